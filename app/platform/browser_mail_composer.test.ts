/*
 * Checks the mailto: address built from a draft, and the composer that hands it on. The cases
 * spread their few changes over one shared draft, so a row shows just the fields it is about. The
 * composer gets a recording function in place of real navigation, so the tests can compare the
 * addresses it was given.
 */
import { describe, expect, it } from "vitest";
import { BrowserMailComposer, mailtoUrl } from "./browser_mail_composer.ts";
import type { MailDraft } from "./mail_composer.ts";

const feedback: MailDraft = {
  to: ["support@tessaro.app"],
  subject: "Feedback",
  body: "",
  isHtml: false,
};

describe("mailtoUrl", () => {
  it.each<[string, Partial<MailDraft>, string]>([
    ["the feedback mail, empty body left out", {}, "mailto:support@tessaro.app?subject=Feedback"],
    [
      "several recipients, joined by commas",
      { to: ["a@x.test", "b@y.test"] },
      "mailto:a@x.test,b@y.test?subject=Feedback",
    ],
    [
      "address characters that would end the address",
      { to: ["we?ird&a,b%c+d@x.test"] },
      "mailto:we%3Fird%26a%2Cb%25c%2Bd@x.test?subject=Feedback",
    ],
    [
      "spaces, plus signs, ampersands and non-ASCII in the fields",
      { subject: "1 + 1 & Grüße", body: "a=b?c#d" },
      "mailto:support@tessaro.app?subject=1%20%2B%201%20%26%20Gr%C3%BC%C3%9Fe&body=a%3Db%3Fc%23d",
    ],
    [
      "line breaks in the body as CRLF",
      { subject: "", body: "one\ntwo\r\nthree" },
      "mailto:support@tessaro.app?body=one%0D%0Atwo%0D%0Athree",
    ],
  ])("%s", (_case, change, expected) => {
    const url = mailtoUrl({ ...feedback, ...change });
    expect(url).toBe(expected);
    const parsed = new URL(url);
    expect(parsed.pathname.split(",").map(decodeURIComponent)).toEqual(change.to ?? feedback.to);
  });

  it.each<[string, Partial<MailDraft>, RegExp]>([
    ["an HTML draft", { isHtml: true }, /plain text only/],
    ["a draft without recipients", { to: [] }, /at least one recipient/],
  ])("refuses %s", (_case, change, message) => {
    expect(() => mailtoUrl({ ...feedback, ...change })).toThrow(message);
  });
});

describe("BrowserMailComposer", () => {
  it("navigates to the mailto: address once and then returns", async () => {
    const visited: string[] = [];
    await new BrowserMailComposer((url) => visited.push(url)).open(feedback);
    // Comparing the whole list also catches a second navigation.
    expect(visited).toEqual(["mailto:support@tessaro.app?subject=Feedback"]);
  });

  it("fails without navigating when the draft cannot be written as an address", async () => {
    const visited: string[] = [];
    const composer = new BrowserMailComposer((url) => visited.push(url));
    // open is async, so an error thrown while the address is built arrives as a rejection. The
    // address is built before navigate is called, which leaves the list empty.
    await expect(composer.open({ ...feedback, isHtml: true })).rejects.toThrow(/plain text/);
    expect(visited).toEqual([]);
  });
});
