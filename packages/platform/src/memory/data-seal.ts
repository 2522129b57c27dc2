import { AesTextSeal, generateSealKey } from '../common/aes-text-seal.ts';

/** Real AES-GCM under a key of this instance only: another instance's values do not open. */
export class MemoryDataSeal extends AesTextSeal {
  constructor() {
    super(generateSealKey);
  }
}
