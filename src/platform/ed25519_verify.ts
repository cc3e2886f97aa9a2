/**
 * Ed25519 verification of a signed document, one per target: node:crypto here, @noble/curves on
 * the web and Android (ed25519_verify.web.ts). Wrong lengths or a key off the curve give false.
 */
export { ed25519Verify } from './node/node_ed25519';
