/*
 * Hashes a small in-memory model file right after the module registry is emptied, so the checksum
 * has to load its cryptographic code itself.
 */
import { expect, it, vi } from 'vitest';

// A module graph of its own, with the cryptographic code not fetched yet.
it('takes a model file\'s checksum before anything else fetched the cryptographic code', async () => {
  // The reset must precede the dynamic imports, or they could return modules already loaded.
  vi.resetModules();
  const { ModelFileStore } = await import('../../src/services/model_file_store');
  const { MemoryAppFolders } = await import('../../src/platform/memory/memory_storage');
  const folder = new MemoryAppFolders().folder('documents');
  const store = new ModelFileStore(folder, 'models');
  await store.modelDirectoryPath();
  const path = store.modelFilePath('tiny.bin');
  await folder.writeFile('models/tiny.bin', new TextEncoder().encode('abc'));
  // The standard SHA-256 test value for the three bytes of abc.
  await expect(store.sha256OfFile(path)).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
