import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_ID, kJsonType, send, TestService, temporaryDir, writeSettings } from "./support.ts";

const APP_ORIGIN = "http://127.0.0.1:5173";

/**
 * The second Tokyo line and the Oslo line have no title, which lets the tests see the category's
 * title take its place. Only one allowed origin stands here; the other is passed as an option at
 * start.
 */
const SETTINGS = {
  origins: [APP_ORIGIN],
  categories: [
    {
      category_id: "tokyo",
      title: "Tōkyō",
      lines: [
        { server: "t1.example.net", port: 443, password: "p-one", title: "One" },
        { server: "t2.example.net", port: 8443, password: "p-two" },
        { server: "t3.example.net", port: 443, password: "p-three", title: "Three" },
      ],
    },
    {
      category_id: "oslo",
      title: "Oslo",
      lines: [{ server: "o1.example.net", port: 443, password: "p-oslo" }],
    },
  ],
};

describe("categories and lines", () => {
  let service: TestService;
  let settingsDir: string;

  beforeAll(async () => {
    settingsDir = await temporaryDir();
    service = await TestService.start({
      settingsPath: await writeSettings(settingsDir, SETTINGS),
      origins: ["http://localhost:8100"],
    });
  });
  afterAll(async () => {
    await service.stop();
    await rm(settingsDir, { recursive: true, force: true });
  });

  it("lists the categories in file order for the query string the app sends", async () => {
    for (const query of [`deviceId=${DEVICE_ID}`, `deviceId=${DEVICE_ID}&user_id=u-1`]) {
      const answer = await send(`${service.baseUrl}/category?${query}`);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe(kJsonType);
      expect(answer.json).toEqual([
        { title: "Tōkyō", category_id: "tokyo" },
        { title: "Oslo", category_id: "oslo" },
      ]);
    }
  });

  it("hands out the lines of a category in turn, titled by the category when they have none", async () => {
    const servers = [];
    for (let i = 0; i < 4; i++) {
      const answer = await service.post("/line", { user_id: "u-1", category: "tokyo" });
      expect(answer.headers["content-type"]).toBe(kJsonType);
      servers.push(answer.json);
    }
    expect(servers).toEqual([
      { server: "t1.example.net", port: 443, password: "p-one", title: "One" },
      { server: "t2.example.net", port: 8443, password: "p-two", title: "Tōkyō" },
      { server: "t3.example.net", port: 443, password: "p-three", title: "Three" },
      { server: "t1.example.net", port: 443, password: "p-one", title: "One" },
    ]);
    const other = await service.post("/line", { category: "oslo" });
    expect(other.json).toMatchObject({ server: "o1.example.net", title: "Oslo" });
  });

  it("answers an unknown category with a JSON text, which the app cannot take for a line", async () => {
    const answer = await service.post("/line", { category: "atlantis" });
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe(kJsonType);
    expect(answer.json).toBe(
      'No category "atlantis" is offered here; pick one from the category list.',
    );
  });

  describe("CORS", () => {
    // A browser sends this before a cross-origin POST with a JSON content type, and goes on only
    // if the answer allows the origin, method and header.
    const preflight = (origin: string) =>
      send(`${service.baseUrl}/line`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });

    // One origin comes from the settings file and one from the start options. Both must work on
    // the same service, so neither source may replace the other.
    it.each([APP_ORIGIN, "http://localhost:8100"])(
      "allows %s from settings and options",
      async (origin) => {
        const answer = await preflight(origin);
        expect(answer.status).toBe(204);
        expect(answer.headers["access-control-allow-origin"]).toBe(origin);
        expect(answer.headers["access-control-allow-methods"]).toContain("POST");

        // Passing the preflight is not enough: the browser also withholds the real answer from the
        // page unless that answer names the origin.
        const real = await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`, {
          headers: { origin },
        });
        expect(real.headers["access-control-allow-origin"]).toBe(origin);
      },
    );

    // The second origin differs from the allowed one only in its port, 5174 against 5173, so the
    // comparison must cover the whole origin. "null" is what browsers send for pages without an
    // origin of their own, such as sandboxed frames.
    it.each(["http://evil.example", "http://127.0.0.1:5174", "null"])(
      "refuses %s",
      async (origin) => {
        const answer = await preflight(origin);
        // The missing header is what makes a browser block the page, so the status of the answer
        // is left unchecked.
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
        const real = await send(`${service.baseUrl}/category?deviceId=${DEVICE_ID}`, {
          headers: { origin },
        });
        expect(real.headers["access-control-allow-origin"]).toBeUndefined();
      },
    );
  });
});
