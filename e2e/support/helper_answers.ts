// Answers of the helper double that several browser tests give: a subscription of two lines, as
// the helper's "fetch" brings it, and a line test that failed at the certificate.
export const kTwoLineSubscription = {
  result: {
    ok: true,
    status: 200,
    headers: { "content-disposition": 'attachment; filename="Test provider"' },
    body: ["trojan://pw@good.example:443#Good", "trojan://pw@bad.example:443#Bad"].join("\n"),
    via: "direct",
  },
};

export const kFailedTest = {
  result: { ok: false, stage: "tls", cause: "certificate", message: "does not verify" },
};
