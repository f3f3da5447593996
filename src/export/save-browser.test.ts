// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { exportOrdersXLS, setFileSaver } from './report.ts';

let tp: TestPlatform;
// The clock is frozen before each test because the file name carries the current date, and the
// expected name ends in 2026-08-17.
beforeEach(() => {
  tp = installTestPlatform(new Date(2026, 7, 17, 10, 30).getTime());
  // With no installed saver, the default falls through to the `document` check, which jsdom
  // satisfies, so the export reaches the download code.
  setFileSaver(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

describe('saving in the browser', () => {
  it('downloads the workbook as a file of the spreadsheet type, then releases it', async () => {
    const blobs: Blob[] = [];
    // jsdom has no object URLs, so these functions are assigned outright; there is nothing to spy
    // on.
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:workbook';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { download: string; href: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Attachment is read during the click, since the link is removed right after it.
      clicked.push({ download: this.download, href: this.href, attached: document.body.contains(this) });
    });

    expect(exportOrdersXLS([{ id: 'SO1', member: '张三 & <b>', amount: 10 }])).toBe(
      'Brevik_订单_2026-08-17.xls',
    );
    expect(clicked).toEqual([
      { download: 'Brevik_订单_2026-08-17.xls', href: 'blob:workbook', attached: true },
    ]);
    expect(blobs[0].type).toBe('application/vnd.ms-excel');
    const text = await blobs[0].text();
    expect(text).toContain('张三 &amp; &lt;b&gt;');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // The release waits 10,000 ms on the platform timer, so moving the test clock that far fires
    // it.
    await tp.advance(10_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:workbook');
  });
});
