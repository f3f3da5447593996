// The follow lists (route `follow`): the accounts the customer follows, or with the argument
// "followers" the customer's followers, each with a follow button.
import type { VNode } from 'preact';
import { Avatar } from '../shell/media.tsx';
import type { PageProps } from '../shell/routes.ts';
import { currentUser } from '../shell/session.ts';
import { Empty } from '../shell/ui.tsx';
import { mySocial, personOf, shownPhone } from './ext.ts';
import { toggleFollow } from './feed.tsx';
import './social.css';

/**
 * Builds either list from one follow record. It keeps no state: toggleFollow renders again after
 * its write, and the lists are then read afresh.
 */
export function followListPage(props: PageProps | string | null | undefined): VNode {
  // Accepts the argument as a bare string or as the arg of a props object, so 'followers' and {
  // arg: 'followers' } give the same list. Any other value, or none, shows the followed accounts.
  const arg = typeof props === 'string' ? props : props && typeof props === 'object' ? props.arg : null;
  const followers = arg === 'followers';
  const mine = mySocial();
  const list = followers ? mine.followers : mine.following;
  // Needed for both lists: among the followers it tells which ones are followed back. The set
  // avoids searching the array again for each row.
  const following = new Set(mine.following);
  const me = currentUser()?.phone ?? '';
  const title = followers ? '我的粉丝' : '我的关注';
  return (
    <div class="follow-page">
      <h2 class="follow-title">
        {title} <span class="follow-count">{list.length}</span>
      </h2>
      {list.length ? (
        <div class="cell-group follow-list">
          {list.map((phone) => {
            // Looks up the document for each row, falling back to the profile and posts when name
            // or avatar is missing.
            const person = personOf(phone);
            // True for each row of the followed accounts, so a tap there unfollows, and the row is
            // gone after the redraw.
            const on = following.has(phone);
            return (
              <div class="cell follow-row" key={phone} data-phone={phone}>
                <Avatar user={{ avatar: person.avatar }} size={40} class="follow-avatar" />
                <span class="cell-title follow-who">
                  <span class="follow-name">{person.name}</span>
                  {shownPhone(phone) ? <span class="cell-label">{phone}</span> : null}
                </span>
                {phone !== me ? (
                  <button
                    type="button"
                    class={on ? 'btn btn-ghost btn-small' : 'btn btn-primary btn-small'}
                    onClick={() => toggleFollow(phone)}
                  >
                    {on ? '已关注' : '关注'}
                  </button>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : (
        <div class="card">
          <Empty icon="👥" text={`还没有${followers ? '粉丝' : '关注的人'}`} />
        </div>
      )}
    </div>
  );
}
