// Saving a workbook in the browser: a download of the text as a file.
import { platform } from '../platform/platform.ts';
import type { FileSaver } from './report.ts';

export const downloadSaver: FileSaver = {
  save(fileName, text, mime) {
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has started reading the blob by then; releasing it at once can cut it off.
    platform().setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
