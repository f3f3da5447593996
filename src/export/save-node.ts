// Saving a workbook from a Node program: a file write.
import { writeFileSync } from 'node:fs';
import type { FileSaver } from './report.ts';

/** Writes each saved workbook to the path `pathFor` gives for its file name. */
export function fileSaver(pathFor: (fileName: string) => string): FileSaver {
  return {
    save(fileName, text) {
      writeFileSync(pathFor(fileName), text, 'utf8');
    },
  };
}
