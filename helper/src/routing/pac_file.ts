// The proxy auto-config file (PAC) the host serves, so that a browser or the desktop's proxy
// setting sends each destination where the helper would: the rules in their order (providers'
// entries and countries' networks in place of their lines), DIRECT ones directly, REJECT ones to
// a closed port of loopback (the browser shows a proxy error at once), the rest to the local
// proxies; and as the helper does, this machine's own and its networks' destinations directly
// unless a rule names them (by name or address, not MATCH or DST-PORT).
//
// The file is old-style JavaScript (no let, no arrow functions, no Array methods past ES3): PAC
// engines are older than the browsers around them. It uses none of the PAC helper functions:
// those that look at addresses (isInNet, dnsResolve) resolve names, which would tell this
// machine's resolver every destination. The rules are read one after another, which a browser
// does in well under a millisecond for a file of thousands.
import type { Destination } from "../net/address.ts";
import { addressBits } from "./ip_address.ts";
import { withNetworkSets } from "./pac_networks.ts";
import { kLocalRulesText, parseRules, type Rule } from "./rules.ts";

/** The ports URLs of these schemes reach when they name none. */
const kSchemePorts = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

export const kPacContentType = "application/x-ns-proxy-autoconfig";

/** Port 9 (discard) of loopback: nothing listens there, so a rejected destination fails at once. */
const kRejectProxy = "PROXY 127.0.0.1:9";

export interface PacProxies {
  socks: Destination;
  http: Destination;
}

/**
 * The rules' part of the file, by the list it was made of: a list of countries' networks takes a
 * blocking tenth of a second or more to make, and browsers ask for the file again and again. The
 * expanded list is the same object until a provider's entries change it.
 */
const rulesTexts = new WeakMap<readonly Rule[], string>();

/** `rules` as the matcher indexes them: expanded (see RuleBook.expanded). */
export function proxyPacFile(rules: readonly Rule[], proxies: PacProxies): string {
  const proxy = `SOCKS5 ${reachable(proxies.socks)}; PROXY ${reachable(proxies.http)}`;
  let rulesText = rulesTexts.get(rules);
  if (rulesText === undefined) {
    rulesText = JSON.stringify(withNetworkSets(rules, pacRule));
    rulesTexts.set(rules, rulesText);
  }
  return `// Tessaro's routing rules for browsers and the system proxy setting.
var LOCAL = ${JSON.stringify(parseRules(kLocalRulesText).map(pacRule))};
var RULES = ${rulesText};
var THROUGH_THE_LINE = ${JSON.stringify(proxy)};
var REJECTED = ${JSON.stringify(kRejectProxy)};
var SCHEME_PORTS = ${JSON.stringify(kSchemePorts)};

function FindProxyForURL(url, host) {
  var name = host.toLowerCase();
  if (name.charAt(0) === "[") name = name.substring(1, name.length - 1);
  if (name.charAt(name.length - 1) === ".") name = name.substring(0, name.length - 1);
  var ipv4 = ipv4Word(name);
  var ipv6 = ipv4 === null ? ipv6Groups(name) : null;
  if (ipv6 !== null && ipv6[0] === 0 && ipv6[1] === 0 && ipv6[2] === 0 && ipv6[3] === 0 &&
      ipv6[4] === 0 && ipv6[5] === 65535) {
    ipv4 = ipv6[6] * 65536 + ipv6[7];
  }
  var port = portOf(url);
  var rule = firstRule(RULES, name, ipv4, ipv6, port);
  var named = rule !== null && rule[0] !== "MATCH" && rule[0] !== "DST-PORT";
  if (!named && firstRule(LOCAL, name, ipv4, ipv6, -1) !== null) return "DIRECT";
  var target = rule === null ? "PROXY" : rule[1];
  if (target === "DIRECT") return "DIRECT";
  if (target === "REJECT" || target === "REJECT-DROP") return REJECTED;
  return THROUGH_THE_LINE;
}

function firstRule(rules, name, ipv4, ipv6, port) {
  var isName = ipv4 === null && ipv6 === null;
  for (var i = 0; i < rules.length; i++) {
    var rule = rules[i];
    var kind = rule[0];
    if (kind === "MATCH" ||
        (isName && kind === "DOMAIN" && name === rule[2]) ||
        (isName && kind === "DOMAIN-SUFFIX" && (name === rule[2] || endsWith(name, "." + rule[2]))) ||
        (isName && kind === "DOMAIN-BELOW" && endsWith(name, "." + rule[2])) ||
        (isName && kind === "DOMAIN-KEYWORD" && name.indexOf(rule[2]) >= 0) ||
        (ipv4 !== null && kind === "IP-CIDR" && inNetwork([ipv4], rule[2], rule[3], 32)) ||
        (ipv6 !== null && kind === "IP-CIDR6" && inNetwork(ipv6, rule[2], rule[3], 16)) ||
        (kind === "DST-PORT" && inRanges(port, rule[2])) ||
        (kind === "NETS" && inNetworkSet(rule, ipv4, ipv6))) {
      return rule;
    }
  }
  return null;
}

function portOf(url) {
  var start = url.indexOf("://");
  if (start < 0) return -1;
  var authority = url.substring(start + 3);
  var cut = authority.length;
  for (var i = 0; i < authority.length; i++) {
    var c = authority.charAt(i);
    if (c === "/" || c === "?" || c === "#") { cut = i; break; }
  }
  authority = authority.substring(authority.lastIndexOf("@", cut) + 1, cut);
  var colon = authority.lastIndexOf(":");
  if (colon > authority.lastIndexOf("]") && /^[0-9]+$/.test(authority.substring(colon + 1))) {
    return Number(authority.substring(colon + 1));
  }
  var known = SCHEME_PORTS[url.substring(0, start).toLowerCase()];
  return known === undefined ? -1 : known;
}

// A long run of networks (see pac_networks.ts): ranges searched by halves.
function inNetworkSet(rule, ipv4, ipv6) {
  if (ipv4 !== null) return inSortedRanges(rule[2], 1, [ipv4]);
  if (ipv6 === null) return false;
  if (inSortedRanges(rule[3], 2, [ipv6[0] * 65536 + ipv6[1], ipv6[2] * 65536 + ipv6[3]])) return true;
  for (var i = 0; i < rule[4].length; i++) {
    if (inNetwork(ipv6, rule[4][i][0], rule[4][i][1], 16)) return true;
  }
  return false;
}

// Whether key (width numbers, most significant first) is in one of the sorted, disjoint ranges
// of flat: start (width numbers), end (width numbers), start, end, ...
function inSortedRanges(flat, width, key) {
  var low = 0;
  var high = flat.length / (2 * width) - 1;
  while (low <= high) {
    var middle = Math.floor((low + high) / 2);
    var at = middle * 2 * width;
    if (compareKey(key, flat, at, width) < 0) high = middle - 1;
    else if (compareKey(key, flat, at + width, width) > 0) low = middle + 1;
    else return true;
  }
  return false;
}

function compareKey(key, flat, at, width) {
  for (var i = 0; i < width; i++) {
    if (key[i] !== flat[at + i]) return key[i] < flat[at + i] ? -1 : 1;
  }
  return 0;
}

function inRanges(port, ranges) {
  for (var i = 0; i < ranges.length; i++) {
    if (port >= ranges[i][0] && port <= ranges[i][1]) return true;
  }
  return false;
}

function endsWith(text, end) {
  return text.length >= end.length && text.substring(text.length - end.length) === end;
}

// Whether the first prefixLength bits of the address (parts of partBits bits each) are the network's.
function inNetwork(parts, network, prefixLength, partBits) {
  for (var i = 0; i < parts.length && prefixLength > 0; i++) {
    var bits = prefixLength < partBits ? prefixLength : partBits;
    var size = Math.pow(2, partBits - bits);
    if (Math.floor(parts[i] / size) !== Math.floor(network[i] / size)) return false;
    prefixLength -= bits;
  }
  return true;
}

function ipv4Word(text) {
  var parts = text.split(".");
  if (parts.length !== 4) return null;
  var word = 0;
  for (var i = 0; i < 4; i++) {
    if (!/^[0-9]{1,3}$/.test(parts[i]) || Number(parts[i]) > 255) return null;
    word = word * 256 + Number(parts[i]);
  }
  return word;
}

function ipv6Groups(text) {
  if (text.indexOf(":") < 0 || !/^[0-9a-f:.]+$/.test(text)) return null;
  var tail = text.substring(text.lastIndexOf(":") + 1);
  if (tail.indexOf(".") >= 0) {
    var word = ipv4Word(tail);
    if (word === null) return null;
    text = text.substring(0, text.length - tail.length) +
      Math.floor(word / 65536).toString(16) + ":" + (word % 65536).toString(16);
  }
  var halves = text.split("::");
  if (halves.length > 2) return null;
  var head = halves[0] === "" ? [] : halves[0].split(":");
  var rest = halves.length === 2 && halves[1] !== "" ? halves[1].split(":") : [];
  var groups = [];
  var i;
  for (i = 0; i < head.length; i++) groups.push(head[i]);
  if (halves.length === 2) {
    for (i = head.length + rest.length; i < 8; i++) groups.push("0");
  }
  for (i = 0; i < rest.length; i++) groups.push(rest[i]);
  if (groups.length !== 8) return null;
  for (i = 0; i < 8; i++) {
    if (!/^[0-9a-f]{1,4}$/.test(groups[i])) return null;
    groups[i] = parseInt(groups[i], 16);
  }
  return groups;
}
`;
}

/** A rule as the file's data: [kind, target, value] or [kind, target, network parts, length]. */
function pacRule(rule: Rule): unknown[] {
  switch (rule.kind) {
    case "MATCH":
      return [rule.kind, rule.target];
    case "DST-PORT":
      return [rule.kind, rule.target, rule.ports];
    case "IP-CIDR":
    case "IP-CIDR6": {
      const words = rule.words ?? addressBits(rule.network)!.words;
      const parts =
        rule.kind === "IP-CIDR" ? words : words.flatMap((word) => [word >>> 16, word & 0xffff]);
      return [rule.kind, rule.target, parts, rule.prefixLength];
    }
    case "DOMAIN":
    case "DOMAIN-SUFFIX":
    case "DOMAIN-BELOW":
    case "DOMAIN-KEYWORD":
      return [rule.kind, rule.target, rule.value];
    default:
      // GEOIP and RULE-SET come expanded; never here.
      return ["NONE", rule.target];
  }
}

/** Where a browser on this machine reaches a proxy listening at `where`. */
function reachable({ host, port }: Destination): string {
  if (host === "0.0.0.0" || host === "::") return `127.0.0.1:${port}`;
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}
