import type { Platform } from './platform';

/** Demonstration data of the embedded backend; the accounts work fills this in. */
export async function seedDemoData(_platform: Platform): Promise<void> {}
