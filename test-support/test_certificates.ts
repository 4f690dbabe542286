// The tests' certificates: a throw-away CA and a server certificate for "localhost" / 127.0.0.1,
// made as the demo makes its own, for every area's tests that need a TLS server.
export {
  makeThrowawayCertificates as makeTestCertificates,
  type ThrowawayCertificates as TestCertificates,
} from "../helper/src/demo/throwaway_certificates.ts";
