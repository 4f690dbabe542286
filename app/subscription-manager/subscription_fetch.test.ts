import { describe, expect, it } from "vitest";
import { shownAddress } from "./subscription_fetch.ts";

describe("the address as it is shown", () => {
  it.each([
    ["https://p.example/api/v1/sub?token=abc&flag=clash", "https://p.example/api/v1/sub?…"],
    ["http://192.168.1.5:8080/sub", "http://192.168.1.5:8080/sub"],
    ["https://user:secret@p.example/sub", "https://…@p.example/sub"],
    ["https://p.example/sub?t=1#part", "https://p.example/sub?…"],
  ])("%s as %s", (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });
});
