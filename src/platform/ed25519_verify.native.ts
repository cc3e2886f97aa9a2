// Android has no Ed25519 in its JavaScript runtime; one check per refresh is cheap in @noble/curves.
export { ed25519Verify } from './ed25519_verify.web';
