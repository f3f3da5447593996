/*
 * Feeds shellFiles four hand-written build outputs and checks which of its two lists each one
 * reaches, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_SHELL_FILES, shellFiles } from './offline-worker-plugin.ts';

describe('shell list of the offline worker', () => {
  it('holds the fixed files and every script and style sheet of the build; every built file is known for pruning', () => {
    const { shell, build } = shellFiles([
      { fileName: 'assets/user-Ab12Cd34.js', type: 'chunk' },
      { fileName: 'assets/map-Zz99Yy88.js', type: 'chunk' },
      { fileName: 'assets/user-Qq11Ww22.css', type: 'asset' },
      { fileName: 'user/index.html', type: 'asset' },
    ]);
    // The input names user before map, so this order shows the sort; user/index.html is absent
    // because only paths under /assets/ pass.
    expect(build).toEqual([
      '/assets/map-Zz99Yy88.js',
      '/assets/user-Ab12Cd34.js',
      '/assets/user-Qq11Ww22.css',
    ]);
    expect(shell).toEqual([...FIXED_SHELL_FILES, ...build]);
    expect(shell).toContain('/user/');
  });
});
