import { describe, expect, it } from "vitest";
import { shownAddress, withHiddenParts } from "./subscription_fetch.ts";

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

describe("an address mended from its shown form", () => {
  it.each([
    // The shown form as it was, and mended in its host or path: what was hidden comes back.
    ["https://p.example/sub?t=1#part", "https://p.example/sub?…", "https://p.example/sub?t=1#part"],
    ["https://p.example/sub?t=1", "https://q.example/v2/sub?…", "https://q.example/v2/sub?t=1"],
    ["https://u:pw@p.example/s?t=1", "https://…@p.example/s2?…", "https://u:pw@p.example/s2?t=1"],
    // What the user wrote in place of a hidden part is theirs.
    ["https://p.example/sub?t=1", "https://p.example/sub?t=2", "https://p.example/sub?t=2"],
    ["https://u:pw@p.example/s", "https://me@p.example/s", "https://me@p.example/s"],
    // "…" that hides nothing stays as written.
    ["https://p.example/sub", "https://p.example/sub?…", "https://p.example/sub?…"],
  ])("%s shown and mended as %s is %s", (url, text, address) => {
    expect(withHiddenParts(text, url)).toBe(address);
  });
});
