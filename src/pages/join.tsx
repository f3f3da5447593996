// The franchise application form "我要加盟": written into the platform's `franchiseApps`
// for the head office, which contacts the applicant.
import type { ComponentChildren, VNode } from 'preact';
import { genId, nowTime, todayStr } from '../data/helpers.ts';
import { back } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { GENDERS, INVEST_CHOICES, type JoinFields, joinRecord, joinRefusal } from './service-rules.ts';
import { addHqRecord } from './service-store.ts';
import './service.css';

/**
 * Each id serves three places: the label's `for`, the control's own `id` and the lookup in `read`.
 * Because the record is keyed by `keyof JoinFields`, a field added to that type fails type
 * checking here until it gets an id.
 */
export const JOIN_FIELDS: Record<keyof JoinFields, string> = {
  name: 'join-name',
  gender: 'join-gender',
  job: 'join-job',
  phone: 'join-phone',
  invest: 'join-invest',
  region: 'join-region',
  address: 'join-address',
};

/**
 * Collects the values straight from the DOM, since the inputs are uncontrolled and no component
 * state mirrors them. It therefore has to run while the form is still on screen, before `back()`.
 */
function read(): JoinFields {
  const get = (id: string) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    // A control that is not found reads as an empty string, so a missing name, phone or region
    // ends in a refusal instead of an exception.
    return el ? String(el.value ?? '') : '';
  };
  return {
    name: get(JOIN_FIELDS.name),
    gender: get(JOIN_FIELDS.gender),
    job: get(JOIN_FIELDS.job),
    phone: get(JOIN_FIELDS.phone),
    invest: get(JOIN_FIELDS.invest),
    region: get(JOIN_FIELDS.region),
    address: get(JOIN_FIELDS.address),
  };
}

/** Checks the form and writes the application at the front of `franchiseApps`. */
export function submitJoin(): void {
  const fields = read();
  // The fields go in as typed: `joinRefusal` and `joinRecord` each trim for themselves, so a phone
  // with spaces around it passes here and is stored without them.
  const refusal = joinRefusal(fields);
  if (refusal) {
    toast(refusal);
    return;
  }
  // The signed-in account's phone, kept apart from the contact phone typed in the form, which may
  // differ; empty when there is no user.
  const from = String(currentUser()?.phone ?? '');
  const record = joinRecord(fields, from, genId('FA'), `${todayStr()} ${nowTime()}`);
  // On failure `addHqRecord` has already shown its own toast, so this only stops; the form stays
  // open with its values for another try.
  if (!addHqRecord('franchiseApps', record, '加盟申请保存失败')) return;
  back();
  toast('加盟申请已提交，总部将尽快联系您！');
}

/**
 * The label reaches its control only if the child carries the same `id`; Row does not set it on
 * the child.
 */
function Row({ label, id, children }: { label: string; id: string; children: ComponentChildren }): VNode {
  return (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

export function joinPage(): VNode {
  // Only the starting value of the phone field: the applicant can overwrite it, and `read` takes
  // whatever the input then holds.
  const phone = String(currentUser()?.phone ?? '');
  return (
    <div class="svc-join">
      <div class="card svc-join-banner">
        <div class="svc-join-title">🤝 Tivamo健康 · 招商加盟</div>
        <p>总部统一供货 / 区域保护 / 全程开店扶持，填写表单后总部将尽快与您联系。</p>
      </div>
      <div class="card">
        <Row label="姓名 *" id={JOIN_FIELDS.name}>
          <input id={JOIN_FIELDS.name} class="input" placeholder="您的姓名" autocomplete="name" />
        </Row>
        <Row label="性别" id={JOIN_FIELDS.gender}>
          <select id={JOIN_FIELDS.gender} class="select" defaultValue={GENDERS[0]}>
            {GENDERS.map((g) => (
              <option key={g} value={g}>
                {g}
              </option>
            ))}
          </select>
        </Row>
        <Row label="职业" id={JOIN_FIELDS.job}>
          <input id={JOIN_FIELDS.job} class="input" placeholder="如 个体经营 / 企业职员 / 自由职业" />
        </Row>
        <Row label="联系方式 *" id={JOIN_FIELDS.phone}>
          <input
            id={JOIN_FIELDS.phone}
            class="input"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={11}
            placeholder="手机号码"
            defaultValue={phone}
            autocomplete="tel"
          />
        </Row>
        <Row label="投资金额" id={JOIN_FIELDS.invest}>
          <select id={JOIN_FIELDS.invest} class="select" defaultValue={INVEST_CHOICES[0]}>
            {INVEST_CHOICES.map((v) => (
              <option key={v} value={v}>
                {v}
              </option>
            ))}
          </select>
        </Row>
        <Row label="意向区域 *" id={JOIN_FIELDS.region}>
          <input id={JOIN_FIELDS.region} class="input" placeholder="如 成都彭州市" />
        </Row>
        <Row label="详细地址" id={JOIN_FIELDS.address}>
          <input id={JOIN_FIELDS.address} class="input" placeholder="街道 / 门牌号（选填）" />
        </Row>
        <button type="button" class="btn btn-primary btn-block" onClick={submitJoin}>
          提交加盟申请
        </button>
      </div>
    </div>
  );
}
