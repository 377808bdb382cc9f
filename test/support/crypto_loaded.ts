// Start-up fetches the cryptographic code once the first screen is drawn;
// tests start with it in, as every caller after that point does.
import { loadCryptoPrimitives } from '../../src/crypto/primitives';

await loadCryptoPrimitives();
