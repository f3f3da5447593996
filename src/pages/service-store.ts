// Records a customer hands to the head office (feedback, franchise applications): written at
// the front of their platform list; a failed save is logged and told, nothing half-written.
import { setHQ } from '../data/store.ts';
import type { Open } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { toast } from '../shell/toast.ts';

/** Puts the record first in `hq[list]`; false (after the toast "提交失败，请重试") when it could not be saved. */
export function addHqRecord(list: 'feedback' | 'franchiseApps', record: object, failure: string): boolean {
  try {
    setHQ((doc) => {
      const hq = doc.hq as unknown as Record<string, unknown>;
      if (!Array.isArray(hq[list])) hq[list] = [];
      (hq[list] as Open[]).unshift({ ...record } as Open);
    });
    return true;
  } catch (err) {
    platform().warn(failure, err);
    toast('提交失败，请重试');
    return false;
  }
}
