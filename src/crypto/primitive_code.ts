// The primitives' own code, fetched apart from the first screen's: see
// `loadCryptoPrimitives`.
export { ed25519, x25519 } from '@noble/curves/ed25519.js';
export { chacha20poly1305 } from '@noble/ciphers/chacha.js';
export { ecb } from '@noble/ciphers/aes.js';
export { hkdf } from '@noble/hashes/hkdf.js';
export { hmac } from '@noble/hashes/hmac.js';
export { sha256, sha512 } from '@noble/hashes/sha2.js';
