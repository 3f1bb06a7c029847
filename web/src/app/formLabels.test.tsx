// Every field of the app's forms names itself on screen: a <label> (around it or pointing at it)
// or aria-labelledby to text the rider sees. A placeholder alone vanishes once the rider types.
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoEvents, demoPois, demoProfile } from '@/backend/demo';
import { PublishSheet, type PublishSheetProps } from '@/community/PublishSheet';
import { AddBikeForm, useBikeForm } from '@/me/Garage';
import { ServiceRecordForm } from '@/me/ServiceHistoryRecords';
import { emptyForm } from '@/me/passport';
import { LoginSheet } from '@/me/LoginSheet';
import { ProfileDialog, SettingsDialog } from '@/me/AccountDialogs';

/** The visible name of a field, or null when it has none (hidden text does not count). */
function visibleLabel(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string | null {
  const texts: string[] = [];
  // `labels` covers both kinds of label, the one wrapped around the field and the one pointing at
  // it by `for`. The DOM gives null instead of a list for an input of type hidden, hence the
  // fallback.
  for (const label of field.labels ?? []) {
    // The caption is the label's text without the field's own (a select's options, say).
    const copy = label.cloneNode(true) as HTMLElement;
    // The removal works on the clone, so the rendered form stays whole. Without it a label wrapped
    // around a select would read as its caption followed by the text of its options, and the exact
    // comparison with 车型 would fail.
    copy.querySelectorAll('input, textarea, select').forEach((n) => n.remove());
    // `closest` climbs the ancestors, so a label inside a hidden block is skipped too. Just the
    // `hidden` attribute is looked at; hiding by a CSS class goes unnoticed here.
    if (!label.hidden && !label.closest('[hidden]')) texts.push(copy.textContent ?? '');
  }
  // The attribute may name several elements, separated by white space; their texts are joined in
  // that order.
  for (const id of (field.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)) {
    const el = document.getElementById(id);
    // An id that matches no element adds nothing, so a field whose sole reference dangles ends up
    // with null.
    if (el && !el.closest('[hidden]')) texts.push(el.textContent ?? '');
  }
  const text = texts.join(' ').trim();
  return text === '' ? null : text;
}

/** Every field of the page that a rider fills in, with its visible name or null. */
function fieldNames(): [string, string | null][] {
  // The search starts at the body and not at the render container, so a form drawn through a
  // portal would be found as well. An input that merely sits inside a hidden label stays in the
  // list, which the last test relies on.
  const fields = [...document.body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')].filter(
    (f) => !(f instanceof HTMLInputElement && (f.type === 'file' || f.type === 'hidden' || f.type === 'checkbox' || f.hidden)),
  );
  // The first item only identifies the field in a failure message. An aria-label may serve there,
  // but it does not count as a visible name.
  return fields.map((f) => [f.getAttribute('placeholder') ?? f.getAttribute('aria-label') ?? f.tagName, visibleLabel(f)]);
}

const publish = (initialMode: PublishSheetProps['initialMode']) => (
  <PublishSheet
    open
    initialMode={initialMode}
    defaultBikeTag="Ducati Panigale V4 S"
    defaultLocation="北京 · 望京"
    theme="dark"
    userLocation={null}
    events={demoEvents}
    pois={demoPois}
    onClose={vi.fn()}
    onCreateRide={vi.fn()}
    onCreateMoment={vi.fn()}
    onCreatePoi={vi.fn()}
    uploadImage={vi.fn(async () => undefined)}
  />
);

/**
 * `useBikeForm` is a hook and can run only inside a component, so this wrapper owns the form
 * state.
 */
function BikeForm() {
  const { form, setForm } = useBikeForm();
  return <AddBikeForm form={form} setForm={setForm} uploading={false} onPickPhoto={vi.fn()} onSubmit={vi.fn()} />;
}

// `fieldNames` reads the whole body, so fields left from an earlier test would be counted with the
// next form's.
afterEach(cleanup);

describe('form fields carry visible labels', () => {
  // Each row holds a title, a function that builds the form once its test runs, and the labels
  // expected in document order.
  it.each<[string, () => ReactElement, string[]]>([
    ['the publish-ride form', () => publish('ride'), ['约骑标题', '集合起点', '目的地', '出发时间', '节奏', '人数上限', '备注说明']],
    ['the publish-moment form', () => publish('moment'), ['座驾标签', '当前位置/路段', '动态内容', '关联约骑（可选）', '关联驿站 / 聚点（可选）']],
    ['the publish-spot form', () => publish('poi'), ['聚点名称', '位置地址', '详细说明']],
    ['the add-bike form', () => <BikeForm />, ['品牌', '型号', '排量 (cc)', '车型', '改装清单']],
    [
      'the service-record form',
      () => <ServiceRecordForm form={emptyForm(Date.UTC(2026, 4, 1))} onChange={vi.fn()} editing={false} saving={false} onSubmit={vi.fn()} />,
      ['项目内容', '里程 (km)', '花费 (元)', '日期', '车行/门店', '备注'],
    ],
    [
      'the login sheet',
      () => <LoginSheet open onClose={vi.fn()} onLoggedIn={vi.fn()} onOpenLegal={vi.fn()} onSendCode={vi.fn()} onLogin={vi.fn()} />,
      ['手机号', '验证码', '骑士昵称'],
    ],
    [
      'the profile dialog',
      () => <ProfileDialog profile={demoProfile} onClose={vi.fn()} onSave={vi.fn()} />,
      ['骑士昵称', '常驻城市', '骑行座右铭 / 个人简介'],
    ],
    [
      'the settings dialog',
      () => (
        <SettingsDialog
          isLiveBackend={false}
          address=""
          onAddressChange={vi.fn()}
          onClose={vi.fn()}
          onReconnect={vi.fn()}
          onOpenLegal={vi.fn()}
          onDeleteAccount={vi.fn()}
        />
      ),
      ['后端连接设置'],
    ],
  ])('%s', (_, ui, expected) => {
    render(ui());
    const names = fieldNames();
    // This check comes first because it lists the unnamed fields by placeholder or tag; the next
    // one would show just a null in some position.
    expect(names.filter(([, label]) => label === null).map(([field]) => field)).toEqual([]);
    // The comparison is exact in count and order, so a field added to a form needs its label added
    // to the row.
    expect(names.map(([, label]) => label)).toEqual(expected);
  });

  it('a field named only by its placeholder is caught', () => {
    render(
      <form>
        <label>
          名称 <input placeholder="名称" />
        </label>
        <input placeholder="只有占位" />
        <label hidden>
          藏起来 <input placeholder="藏着的标签" />
        </label>
      </form>,
    );
    expect(fieldNames()).toEqual([
      ['名称', '名称'],
      ['只有占位', null],
      ['藏着的标签', null],
    ]);
  });
});
