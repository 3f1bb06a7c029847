/*
 * Exercises the whole "我的" screen against a test store with a fake backend: message channels,
 * garage, settings, profile, privacy, block list and account deletion. Most cases mount the
 * container inside the store's context, click through the page, and then check three places: what
 * is drawn, what the store holds and which calls the fake API received. Answers set on the fake
 * API must be in place before the step that triggers the call. Promises that are deferred or never
 * settle separate what shows at once from what waits for the server.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Chat, GarageBike, NewBike, Profile } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { demoProfile } from '@/backend/demo';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { createFakeApi, deferred } from '@/test/fakeApi';
import { MeContainer } from './MeContainer';
import { MeScreen } from './MeScreen';

/**
 * Lets the awaits inside store actions and form handlers finish, with React applying the resulting
 * updates before the next expectation.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * With no profile fields given nobody is logged in and the store is shown as it stands; with any
 * given, they are laid over the demo profile and logged in with an empty phone. The store is
 * returned so that a case can read its state and calls.
 */
function mount(profile: Partial<Profile> = {}, t: TestStore = createTestStore()) {
  if (Object.keys(profile).length) {
    t.actions.onLoggedIn({ ...demoProfile, ...profile }, '');
    // Moves the store's clock on before the first render, so whatever the login timed within these
    // 2600 units has already run when the screen appears.
    t.clock.advance(2600);
  }
  render(
    <StoreContext.Provider value={t}>
      <MeContainer />
    </StoreContext.Provider>,
  );
  return t;
}

/**
 * Matched by its beginning because the label goes on with the number of bikes. Cards of the garage
 * can be found only after this click, since the screen starts on the message channels.
 */
const garageTab = () => fireEvent.click(screen.getByRole('button', { name: /^我的车库/ }));
/**
 * Each bike card is an article named by brand and model, which lets a case look for a badge or
 * button inside one bike alone.
 */
const card = (name: string) => screen.getByRole('article', { name });

/**
 * The displacement field is left as it is unless cc is given. An empty string counts as given and
 * clears the field, hence the comparison with undefined.
 */
function fillBike(brand: string, model: string, over: { cc?: string } = {}) {
  fireEvent.change(screen.getByPlaceholderText('品牌 (如 Ducati)'), { target: { value: brand } });
  fireEvent.change(screen.getByPlaceholderText('型号 (如 V4S)'), { target: { value: model } });
  if (over.cc !== undefined) fireEvent.change(screen.getByPlaceholderText('排量 cc'), { target: { value: over.cc } });
}

describe('message channels', () => {
  // The two rows take opposite branches: a team with 3 unread and empty last message and time, and
  // a direct chat with nothing unread and those fields missing.
  const chats: Chat[] = [
    { id: 1, type: 'team', title: '周末车队', subtitle: '8 人', last_message: '', last_time: '', unread_count: 3 },
    { id: 2, type: 'direct', title: '老王', subtitle: '街车 · 2km', unread_count: 0, peer_id: 9 },
  ];

  it('shows the empty card and a count of 0 without chats', () => {
    const noop = () => {};
    // Rendered without the container and store, so the list is certain to be empty. signedOut and
    // rideRecordsTab are optional and left out.
    render(
      <MeScreen
        profile={demoProfile}
        chats={[]}
        blockedUsers={[]}
        isLiveBackend={false}
        userPhone=""
        showToast={noop}
        resolveMediaUrl={(v) => v ?? undefined}
        resolveApiBase={() => '/api/v1'}
        onUploadPhoto={async () => undefined}
        onOpenChat={noop}
        onOpenLogin={noop}
        onOpenLegal={noop}
        onOpenHudShare={noop}
        onToggleInvisible={noop}
        onAddBike={noop}
        onSetPrimaryBike={noop}
        onDeleteBike={noop}
        onUnblockUser={noop}
        onReconnectBackend={noop}
        onDeleteAccount={noop}
        onUpdateProfile={noop}
      />,
    );
    expect(screen.getByRole('button', { name: '消息频道 (0)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('暂无消息，去雷达给附近摩友鸣笛打招呼吧！')).toBeTruthy();
  });

  it('draws a card per chat with its fallbacks and opens the chat', async () => {
    const t = createTestStore();
    t.api.answer('getProfile', async () => demoProfile);
    t.api.answer('getChats', async () => chats);
    // Loads the prepared answers into the store before mounting, so the first render already has
    // both chats.
    await t.actions.refreshAll();
    mount({}, t);
    expect(screen.getByRole('button', { name: '消息频道 (2)' })).toBeTruthy();
    // The title is only a text inside the card; the enclosing button is taken so that the checks
    // below cannot match the other chat.
    const team = screen.getByText('周末车队').closest('button')!;
    expect(within(team).getByText('车队群')).toBeTruthy();
    // The last message is an empty string, so the card falls back to the subtitle, and the empty
    // time below falls back to '刚刚'.
    expect(within(team).getByText('8 人')).toBeTruthy();
    expect(within(team).getByText('刚刚')).toBeTruthy();
    expect(within(team).getByText('3')).toBeTruthy();
    const direct = screen.getByText('老王').closest('button')!;
    // With 0 unread the card shows the chevron, where the team's card shows its count of 3.
    expect(within(direct).getByTestId('chat-chevron')).toBeTruthy();
    expect(within(direct).queryByText('车队群')).toBeNull();
    fireEvent.click(direct);
    expect(t.state().activeChat?.id).toBe(2);
  });
});

describe('garage', () => {
  it('sends the first bike of an empty garage as primary, the next one not, and 400 for an empty displacement', async () => {
    const t = mount({ garage: [] });
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    // The first form of a mounted screen starts with 650; after a bike has been saved the form
    // opens with this field blank, as checked further down.
    expect(screen.getByPlaceholderText<HTMLInputElement>('排量 cc').value).toBe('650');
    expect(screen.getByLabelText('排量 (cc)')).toBe(screen.getByPlaceholderText('排量 cc'));
    expect(screen.getByLabelText('车型').tagName).toBe('SELECT');
    // Padded names check the trimming, and the cleared displacement checks the fallback: '' is
    // sent as 400, neither 0 nor the 650 that stood there before.
    fillBike('  Honda ', ' CB650R ', { cc: '' });
    fireEvent.change(screen.getByPlaceholderText('改装清单（选填，如天蝎排气/升高脚踏）'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
    await settle();
    const [first] = t.api.callsOf('addGarageBike')[0] as [NewBike];
    // A modification list of spaces is not sent. toEqual treats a key holding undefined like a
    // missing one, so either form passes.
    expect(first).toEqual({ brand: 'Honda', model: 'CB650R', displacement_cc: 400, bike_type: 'sport', is_primary: true });
    expect(screen.queryByPlaceholderText('品牌 (如 Ducati)')).toBeNull();
    // The badge follows from is_primary being true, which the form sends because the garage held
    // no bike.
    expect(within(card('Honda CB650R')).getByText('主力座驾')).toBeTruthy();
    expect(within(card('Honda CB650R')).getByRole('button', { name: /HUD 战报/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('品牌 (如 Ducati)').value).toBe('');
    expect(screen.getByPlaceholderText<HTMLInputElement>('排量 cc').value).toBe('');
    fillBike('Yamaha', 'MT-09', { cc: '890' });
    fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
    await settle();
    // The garage now holds one bike, so this one is not primary; '890' arrives as the number 890.
    expect((t.api.callsOf('addGarageBike')[1] as [NewBike])[0]).toMatchObject({ displacement_cc: 890, is_primary: false });
    expect(screen.getByRole('button', { name: '我的车库 (2)' })).toBeTruthy();
  });

  it('adds nothing when brand or model holds only spaces', async () => {
    const t = mount({ garage: [] });
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    // Three spaces count as filled for the browser's required check, so it is the trimmed brand
    // that must stop the save.
    fillBike('   ', 'X');
    fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
    await settle();
    // No call at all reached the API, which also rules out a bike with an empty brand.
    expect(t.api.callsOf('addGarageBike')).toEqual([]);
  });

  it("uploads the photo, and keeps a local reference when the upload gives nothing (never sent as the bike's address)", async () => {
    const created = vi.fn(() => 'blob:local-photo');
    const original = URL.createObjectURL;
    // Replaced by a stub with a known address so the preview can be recognised later. The finally
    // block puts the former value back even when an expectation fails, because URL is shared by
    // the other cases.
    URL.createObjectURL = created;
    try {
      const t = mount({ garage: [] });
      const upload = deferred<string | undefined>();
      t.api.answer('uploadImage', () => upload.promise);
      garageTab();
      fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
      expect(screen.getByText('上传爱车实拍图（选填）')).toBeTruthy();
      const png = new File([new Uint8Array([137, 80, 78, 71])], 'bike.png', { type: 'image/png' });
      fireEvent.change(screen.getByTestId('bike-photo-input'), { target: { files: [png] } });
      expect(screen.getByText('正在上传实拍图...')).toBeTruthy();
      // An upload that gives no address still counts as a chosen photo: the label changes to the
      // uploaded text and the local reference is kept for display.
      upload.resolve(undefined);
      await settle();
      expect(screen.getByText('已上传爱车实拍图（点击更换）')).toBeTruthy();
      fillBike('Honda', 'CB650R');
      fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
      await settle();
      // The photo is tried again before the bike; a local address never goes to the server.
      expect(t.api.callsOf('uploadImage')).toHaveLength(2);
      // The second upload gives nothing either, so the bike is sent without a cover.
      expect((t.api.callsOf('addGarageBike')[0] as [NewBike])[0].cover_url).toBeUndefined();
      // The card on this device still draws the picked photo from its local address, although the
      // server was told of none.
      expect(within(card('Honda CB650R')).getByRole('img', { name: 'CB650R' }).getAttribute('src')).toBe('blob:local-photo');
    } finally {
      URL.createObjectURL = original;
    }
  });

  // The numbers are positions in the list of uploads, in order of answering. Both orders must end
  // with the photo picked second.
  it.each([
    ['the earlier pick answers first', [0, 1]],
    ['the later pick answers first', [1, 0]],
  ])('keeps the photo chosen last and shows the upload until it has answered (%s)', async (_, order) => {
    const t = mount({ garage: [] });
    const uploads = [deferred<string | undefined>(), deferred<string | undefined>()];
    let n = 0;
    // The counter hands the first pick promise 0 and the second promise 1, so each can be answered
    // on its own.
    t.api.answer('uploadImage', () => uploads[n++].promise);
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    for (const name of ['0.png', '1.png']) {
      const file = new File([new Uint8Array([1])], name, { type: 'image/png' });
      fireEvent.change(screen.getByTestId('bike-photo-input'), { target: { files: [file] } });
    }
    uploads[order[0]].resolve(`/uploads/${order[0]}.png`);
    await settle();
    // With order [1, 0] the last pick is answered and the upload counts as done. With [0, 1] only
    // the replaced pick is answered, so the form must go on showing the upload.
    expect(screen.getByText(order[0] === 1 ? '已上传爱车实拍图（点击更换）' : '正在上传实拍图...')).toBeTruthy();
    uploads[order[1]].resolve(`/uploads/${order[1]}.png`);
    await settle();
    expect(screen.getByText('已上传爱车实拍图（点击更换）')).toBeTruthy();
    fillBike('Honda', 'CB650R');
    fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
    await settle();
    // In the order [1, 0], photo 0 answers last; its address must not overwrite that of photo 1.
    expect((t.api.callsOf('addGarageBike')[0] as [NewBike])[0].cover_url).toBe('/uploads/1.png');
  });

  it('waits for a photo still uploading before saving, and never hands it to the next bike', async () => {
    const t = mount({ garage: [] });
    const uploads = [deferred<string | undefined>(), deferred<string | undefined>()];
    let n = 0;
    t.api.answer('uploadImage', () => uploads[n++].promise);
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    fillBike('Honda', 'CB650R');
    fireEvent.change(screen.getByTestId('bike-photo-input'), {
      target: { files: [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })] },
    });
    // Brand and model are filled in, so the pending upload is what disables the button.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '存入我的车库' }).disabled).toBe(true);
    // Saved anyway (the form sent by other means): the bike goes without the photo ...
    fireEvent.submit(screen.getByRole('form', { name: '添加爱车' }));
    await settle();
    // A missing address and an empty one are both accepted as no photo.
    expect((t.api.callsOf('addGarageBike')[0] as [NewBike])[0].cover_url ?? '').toBe('');
    // ... and its late answer stays off the next bike.
    fireEvent.click(screen.getByRole('button', { name: '添加爱车' }));
    // The first bike's upload answers while the form for the next bike is open, the moment at
    // which it could be taken for the new bike's photo.
    uploads[0].resolve('/uploads/late.png');
    await settle();
    expect(screen.getByText('上传爱车实拍图（选填）')).toBeTruthy();
    // The abandoned upload must not keep the new form busy either, or the second bike could not be
    // saved.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '存入我的车库' }).disabled).toBe(false);
    fillBike('BMW', 'GS');
    fireEvent.click(screen.getByRole('button', { name: '存入我的车库' }));
    await settle();
    // Checked on the request itself, since a late photo could be missing from the form and still
    // be sent.
    expect((t.api.callsOf('addGarageBike')[1] as [NewBike])[0].cover_url ?? '').toBe('');
  });

  it('moves the badge, the report button and the buttons at once when another bike becomes primary, then removes one', async () => {
    const bikes: GarageBike[] = [
      { id: 1, brand: 'Ducati', model: 'V4', displacement_cc: 1103, bike_type: 'sport', mods: '快排', is_primary: true },
      { id: 2, brand: 'BMW', model: 'GS', displacement_cc: 1254, bike_type: 'adv', mods: '', is_primary: false },
    ];
    const t = mount({ garage: bikes });
    // Neither request ever settles, so everything seen after the clicks comes from the store's
    // immediate update, not from an answer.
    t.api.answer('setPrimaryBike', () => new Promise(() => {}));
    t.api.answer('deleteGarageBike', () => new Promise(() => {}));
    garageTab();
    expect(within(card('Ducati V4')).getByText('改装：快排')).toBeTruthy();
    // The type is stored as 'adv' and drawn in capitals beside the displacement.
    expect(within(card('BMW GS')).getByText('1254 cc · ADV')).toBeTruthy();
    fireEvent.click(within(card('BMW GS')).getByRole('button', { name: '设为主力' }));
    expect(within(card('BMW GS')).getByText('主力座驾')).toBeTruthy();
    expect(within(card('BMW GS')).getByRole('button', { name: /HUD 战报/ })).toBeTruthy();
    // The primary bike offers no delete button, so the button has to move along with the badge.
    expect(within(card('BMW GS')).queryByRole('button', { name: '删除车辆' })).toBeNull();
    expect(within(card('Ducati V4')).queryByText('主力座驾')).toBeNull();
    // This bike could not be deleted from its card until it lost the primary place just above, so
    // the order of the two clicks matters.
    fireEvent.click(within(card('Ducati V4')).getByRole('button', { name: '删除车辆' }));
    expect(screen.queryByRole('article', { name: 'Ducati V4' })).toBeNull();
    expect(screen.getByRole('button', { name: '我的车库 (1)' })).toBeTruthy();
  });

  it('opens the ride report without a ride when none is joined', () => {
    const t = createTestStore();
    mount({ garage: [{ id: 1, brand: 'Ducati', model: 'V4', displacement_cc: 1103, bike_type: 'sport', mods: '', is_primary: true }] }, t);
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: /HUD 战报/ }));
    expect(t.state().reportOpen).toBe(true);
    // Compared with the selector rather than a fixed value, as the button passes on whatever ride
    // is active at the click.
    expect(t.state().reportEvent).toBe(t.selectors.activeRide(t.state()));
  });

  it('opens the service history of a bike and closes it', async () => {
    mount();
    garageTab();
    fireEvent.click(within(card('BMW R1250GS ADV')).getByRole('button', { name: /电子车历/ }));
    // findByText waits for the title to appear, which a plain getByText straight after the click
    // would not do.
    expect(await screen.findByText('电子车历 · BMW R1250GS ADV')).toBeTruthy();
    // Lets the requests started by the opened history finish inside act before the dialog is
    // closed.
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: '电子车历' })).getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('电子车历 · BMW R1250GS ADV')).toBeNull();
  });
});

describe('settings entry', () => {
  it('sits labelled at the top of the tab, signed out and in, and opens the settings', () => {
    mount();
    const entry = screen.getByRole('button', { name: '协议、账号与连接设置' });
    expect(entry.textContent).toBe('协议、账号与连接设置');
    // Being the first child of the region keeps the entry above the tabs, so no tab has to be
    // chosen to reach it.
    expect(screen.getByRole('region', { name: '我的' }).firstElementChild).toBe(entry);
    fireEvent.click(entry);
    expect(screen.getByRole('dialog', { name: '服务与合规设置' })).toBeTruthy();
  });
});

describe('signed out on a live backend', () => {
  it('shows no demo profile or chats, only a way to sign in and the settings', async () => {
    const api = createFakeApi();
    // Answering this one request is enough for refreshAll to mark the backend as live, while
    // nobody is signed in; the state is checked after mounting.
    api.answer('getNearbyEvents', async () => []);
    const t = createTestStore({ api });
    await act(async () => {
      await t.actions.refreshAll();
    });
    // The spy must be in place before mounting, because the container passes on the function it
    // finds in actions while rendering.
    const openLogin = vi.spyOn(t.actions, 'openLogin');
    mount({}, t);
    expect(t.state().isLiveBackend).toBe(true);
    expect(screen.getByRole('button', { name: /^消息频道/ }).textContent).toBe('消息频道 (0)');
    expect(screen.queryByText('周末车队')).toBeNull();
    expect(screen.queryByText(/默认体验账号/)).toBeNull();
    garageTab();
    expect(screen.queryByText('当前使用默认体验账号（ID: 1）')).toBeNull();
    expect(screen.queryByText(demoProfile.nickname)).toBeNull();
    expect(screen.getByRole('button', { name: /^我的车库/ }).textContent).toBe('我的车库 (0)');
    // Looked for inside the signed-out region, so that no other login button on the page can
    // satisfy the click.
    fireEvent.click(within(screen.getByRole('region', { name: '未登录' })).getByRole('button', { name: '登录' }));
    expect(openLogin).toHaveBeenCalled();
    // The count of unread messages has to ignore the demo chats too, not just the list on this
    // screen.
    expect(t.selectors.unreadCount(t.state())).toBe(0);
  });

  // The counterpart of the case above: also signed out, but with no refresh the store is not live,
  // so the demo profile stays visible.
  it('without a backend keeps the demo profile', () => {
    mount();
    garageTab();
    expect(screen.getByText('当前使用默认体验账号（ID: 1）')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '未登录' })).toBeNull();
  });
});

describe('profile, privacy and block list cards', () => {
  it('shows the phone or the demo account and the motto prompt', () => {
    // mount logs in with an empty phone, which the card shows as the demo account; the empty motto
    // brings up the prompt.
    const t = mount({ bio: '' });
    garageTab();
    expect(screen.getByText('当前使用默认体验账号（ID: 1）')).toBeTruthy();
    expect(screen.getByText('点击上方「编辑资料」，写下你的骑行风格或约跑习惯')).toBeTruthy();
    // The store is changed from outside an event here, so act is needed for the cards to be drawn
    // again before the checks.
    act(() => t.actions.onLoggedIn({ ...demoProfile, bio: '慢就是快' }, '13800138000'));
    expect(screen.getByText('已登录手机号：13800138000')).toBeTruthy();
    expect(screen.getByText('座右铭：慢就是快')).toBeTruthy();
  });

  it('switches team_only to invisible', () => {
    const t = mount({ privacy_mode: 'team_only' });
    garageTab();
    const sw = screen.getByRole('switch', { name: '切换隐身模式' });
    // team_only counts as switched off: only 'invisible' turns the switch on, and one click goes
    // there directly.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('当前：仅车队可见')).toBeTruthy();
    fireEvent.click(sw);
    expect(t.state().profile.privacy_mode).toBe('invisible');
    expect(screen.getByText('当前：已隐身（雷达不可见）')).toBeTruthy();
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('unblocks at once and counts down', async () => {
    const t = createTestStore();
    t.api.answer('getBlockedUsers', async () => [
      { user_id: 5, nickname: 'Z九', blocked_at: '昨天' },
      { user_id: 6, nickname: '阿七', blocked_at: '今天' },
    ]);
    await t.actions.refreshAll();
    mount({}, t);
    garageTab();
    expect(screen.getByText('已屏蔽 2 人')).toBeTruthy();
    expect(screen.getByText('屏蔽于 昨天')).toBeTruthy();
    // Each blocked rider has a button of the same name, so the first is taken; it belongs to the
    // first row of the list.
    fireEvent.click(screen.getAllByRole('button', { name: '解除屏蔽' })[0]);
    expect(screen.queryByText('Z九')).toBeNull();
    // Checked without waiting for an answer: the row, the sentence and the number in the heading
    // change right after the click.
    expect(screen.getByText('已屏蔽 1 人')).toBeTruthy();
    expect(screen.getByText('黑名单管理 (1)')).toBeTruthy();
  });
});

describe('profile dialog', () => {
  // Changes to the garage tab first, where the edit button is, and returns the dialog so that
  // lookups stay inside it.
  const openDialog = () => {
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: /编辑资料/ }));
    return screen.getByRole('dialog', { name: '编辑用户资料' });
  };

  it('keeps the nickname when only spaces are typed, and an emptied city keeps the city', async () => {
    const t = mount({ nickname: '老K', city: '重庆', bio: '夜骑' });
    const d = openDialog();
    fireEvent.change(within(d).getByPlaceholderText('骑士昵称'), { target: { value: '   ' } });
    fireEvent.change(within(d).getByPlaceholderText('如：重庆 · 两江新区'), { target: { value: '' } });
    fireEvent.click(within(d).getByRole('button', { name: '休整中' }));
    fireEvent.click(within(d).getByRole('button', { name: '保存用户资料' }));
    await settle();
    // Blank nickname and city fall back to the old values, the untouched motto stays, and the new
    // status is taken over in the same save.
    expect(t.state().profile).toMatchObject({ nickname: '老K', city: '重庆', bio: '夜骑', status_tag: '休整中' });
    expect(screen.queryByRole('dialog', { name: '编辑用户资料' })).toBeNull();
    expect(t.state().toastText).toBe('已更新用户资料');
  });

  it('clears the motto offline, and the card shows the prompt', async () => {
    const t = mount({ bio: '夜骑' });
    const d = openDialog();
    // The motto may be emptied, unlike nickname and city: '' is saved as the new value instead of
    // bringing the old one back.
    fireEvent.change(within(d).getByPlaceholderText('写一句骑行座右铭或约跑习惯（如：安全第一，周末跑山求带）'), { target: { value: '' } });
    fireEvent.click(within(d).getByRole('button', { name: '保存用户资料' }));
    await settle();
    expect(t.state().profile.bio).toBe('');
    expect(screen.getByText('点击上方「编辑资料」，写下你的骑行风格或约跑习惯')).toBeTruthy();
  });

  it('discards edits closed by the backdrop and copies the profile afresh', () => {
    mount({ nickname: '老K' });
    // Assigned a second time below, because reopening creates a new dialog element and the first
    // one is gone from the page.
    let d = openDialog();
    fireEvent.change(within(d).getByPlaceholderText('骑士昵称'), { target: { value: '别的' } });
    fireEvent.click(within(d).getByTestId('dialog-backdrop'));
    // openDialog is not needed again: closing the dialog left the garage tab showing.
    fireEvent.click(screen.getByRole('button', { name: /编辑资料/ }));
    d = screen.getByRole('dialog', { name: '编辑用户资料' });
    expect(within(d).getByPlaceholderText<HTMLInputElement>('骑士昵称').value).toBe('老K');
    expect(within(d).getByPlaceholderText('骑士昵称').getAttribute('maxLength')).toBe('30');
  });
});

describe('service and compliance dialog', () => {
  // Goes through the garage tab so that the cards are behind the dialog; the deletion case reads
  // them once it has closed.
  const openSettings = () => {
    garageTab();
    fireEvent.click(screen.getByRole('button', { name: '协议、账号与连接设置' }));
    return screen.getByRole('dialog', { name: '服务与合规设置' });
  };

  it('prefills the address in use, reconnects with the text as typed and reports the outcome', async () => {
    const t = mount();
    const d = openSettings();
    const field = within(d).getByRole<HTMLInputElement>('textbox', { name: '后端地址' });
    expect(field.value).toBe('/api/v1');
    expect(within(d).getByText('离线演示模式')).toBeTruthy();
    // The slash and the space at the end are typed on purpose: the stored address below has
    // neither.
    fireEvent.change(field, { target: { value: 'http://10.9.9.9:1/api/v1/ ' } });
    fireEvent.click(within(d).getByRole('button', { name: '重连' }));
    await settle();
    expect(t.storage.get('kova_api_base')).toBe('http://10.9.9.9:1/api/v1');
    // The address is kept in storage even though the attempt failed, and the rider is told that
    // the demo mode goes on.
    expect(t.state().toastText).toBe('无法连接到该后端地址，已保持离线演示模式');
  });

  it('closes itself before opening a legal text', () => {
    const t = mount();
    const d = openSettings();
    fireEvent.click(within(d).getByRole('button', { name: /《隐私政策》/ }));
    expect(screen.queryByRole('dialog', { name: '服务与合规设置' })).toBeNull();
    // Both must hold after one click: the settings are gone, and the store names the legal text to
    // show.
    expect(t.state().legalTab).toBe('privacy');
  });

  it('confirms the deletion, shows it under way, then closes with the demo profile', async () => {
    // Starts with another nickname and no bikes, so the demo name and the demo bike at the end can
    // only come from the reset.
    const t = mount({ nickname: '老K', garage: [] });
    const gone = deferred<boolean>();
    t.api.answer('deleteAccount', () => gone.promise);
    const d = openSettings();
    fireEvent.click(within(d).getByRole('button', { name: '注销账号' }));
    // Backing out once shows that cancelling returns to the first button, from which the question
    // can be asked again.
    fireEvent.click(within(d).getByRole('button', { name: '取消' }));
    fireEvent.click(within(d).getByRole('button', { name: '注销账号' }));
    expect(within(d).getByText('注销后将清除本地登录凭据并向服务器申请永久删除您的账号及车库数据，操作不可撤销。')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: '确认注销' }));
    // While the server has not answered, both buttons are locked, so the deletion can be neither
    // sent twice nor called off halfway.
    expect(within(d).getByRole('button', { name: '注销中...' })).toHaveProperty('disabled', true);
    expect(within(d).getByRole('button', { name: '取消' })).toHaveProperty('disabled', true);
    // true stands for a deletion that went through; only then do the dialog's closing, the toast
    // and the demo profile follow.
    gone.resolve(true);
    await settle();
    expect(screen.queryByRole('dialog', { name: '服务与合规设置' })).toBeNull();
    expect(t.state().toastText).toBe('账号已注销');
    expect(screen.getByText(demoProfile.nickname)).toBeTruthy();
    expect(screen.getByRole('article', { name: 'Ducati Panigale V4 S' })).toBeTruthy();
  });
});
