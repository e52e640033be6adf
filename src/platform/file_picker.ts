// CONTRACT STUB: signatures fixed; bodies filled in.
import type { PickedFile } from './device_files';

export interface PickOptions {
  /** Image mode offers pictures; custom mode the given extensions (without dots). */
  mode: 'image' | 'custom';
  extensions?: string[];
  multiple: boolean;
}

/** Opens the platform's file picker; null when the user cancelled. */
export function pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
  void options;
  throw new Error('todo');
}
