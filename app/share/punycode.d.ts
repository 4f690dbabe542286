// The ES module build of punycode.js, imported by path: the bare name "punycode" is also a
// deprecated built-in module of Node, which would win there.
declare module "punycode/punycode.es6.js" {
  export function toUnicode(domain: string): string;
  export function toASCII(domain: string): string;
}
