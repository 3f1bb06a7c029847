// Group rides and their team chats: the hall, joining, the detail sheet and the chat screen,
// offline on local records and online between two riders through the real server.
import type { Page } from '@playwright/test';
import { api, createRide, expect, test } from '../fixtures/app';

/**
 * Expects a page that has already been sent to the app. It waits up to 20 s for the radar scan
 * text to go before touching the navigation, and returns only once the ride hall region is
 * visible, so callers can look for cards straight away.
 */
async function openHall(page: Page) {
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await page.getByRole('navigation').getByRole('button', { name: '约骑', exact: true }).click();
  await expect(page.getByRole('region', { name: '约骑' })).toBeVisible();
}

/**
 * Gives a lazy locator, looked up again on each use, so one made before a join or a leave still
 * reads the card as it is now. The name matches as a substring, so titles have to differ from one
 * another.
 */
const rideCard = (page: Page, title: string) => page.getByRole('article', { name: title });

/** Sends a message through the composer and checks that it shows as the user's own. */
async function sendAndSeeOwn(page: Page, chatTitle: string, text: string) {
  // The chat must already be open under this title; nothing here opens it. Every later lookup is
  // scoped to this dialog, so the same text on a card or in a list behind it cannot match.
  const chat = page.getByRole('dialog', { name: chatTitle });
  await chat.getByPlaceholder('发消息给车友...').fill(text);
  await chat.getByPlaceholder('发消息给车友...').press('Enter');
  // Online, the socket's echo of the server copy may stand beside the local one until the next
  // poll replaces the conversation; either is the user's own.
  const row = chat.getByRole('log').locator('.chat-row', { hasText: text }).first();
  await expect(row).toBeVisible();
  // The regex is searched for inside the row's text, so the message body may stand beside it. A
  // row reading "我 · 06:30" passes, while one labelled with another rider's nickname does not.
  await expect(row).toContainText(/我 · \d{2}:\d{2}/);
  await expect(row).toHaveClass(/mine/);
  // An emptied composer shows that the text was taken as sent and would not go out again on a
  // second Enter.
  await expect(chat.getByPlaceholder('发消息给车友...')).toHaveValue('');
}

test.describe('without a backend', () => {
  test('joining ride 11 opens its team chat; a sent message shows as own; the card then leads to the chat', async ({ offlinePage: page }) => {
    await page.goto('/');
    await openHall(page);
    const title = '妙峰山晨跑压弯 · 冲金顶牌楼';
    await rideCard(page, title).getByRole('button', { name: '加入车队' }).click();
    await expect(page.getByRole('status')).toHaveText(`报名成功！已加入「${title}」车队群`);
    const chatTitle = `${title} · 车队频道`;
    // No click leads here: joining by itself opens the team chat.
    await expect(page.getByRole('dialog', { name: chatTitle })).toBeVisible();
    await sendAndSeeOwn(page, chatTitle, '六点半林萃桥加油站见');
    await page.getByRole('dialog', { name: chatTitle }).getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: chatTitle })).toHaveCount(0);
    const card = rideCard(page, title);
    await expect(card.getByRole('button', { name: '进入车队群聊' })).toBeVisible();
    // The figure includes the rider who has just joined. The next test leaves the same ride and
    // reads 5/8, so joining takes it from 5 to 6.
    await expect(card).toContainText('6/8 人');
    // The team chat keeps the message sent before.
    await card.getByRole('button', { name: '进入车队群聊' }).click();
    await expect(page.getByRole('dialog', { name: chatTitle }).getByText('六点半林萃桥加油站见')).toBeVisible();
  });

  test('in the detail sheet: join as sweeper, report lagging, leave; the team chat stays listed', async ({ offlinePage: page }) => {
    await page.goto('/');
    await openHall(page);
    const title = '妙峰山晨跑压弯 · 冲金顶牌楼';
    await rideCard(page, title).getByRole('heading', { name: title }).click();
    // The exact match matters because the team chat's dialog is called by this title plus " ·
    // 车队频道". A substring match would find that dialog too, and the count of 0 expected after
    // joining would then fail on the open chat.
    const sheet = page.getByRole('dialog', { name: title, exact: true });
    await expect(sheet.getByText('已报名车友 (3)')).toBeVisible();
    await expect(sheet.getByText('实时同步给领队与尾车')).toHaveCount(0);
    await sheet.getByRole('button', { name: '申请担任尾车(收容)' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText(`已申请担任尾车(收容)并加入「${title}」车队群`);
    const chat = page.getByRole('dialog', { name: `${title} · 车队频道` });
    await expect(chat).toBeVisible();
    await chat.getByRole('button', { name: '返回' }).click();

    // The sheet closed on joining, so it is opened afresh; the locator made earlier finds the new
    // dialog.
    await rideCard(page, title).getByRole('heading', { name: title }).click();
    await expect(sheet.getByText('已报名车友 (4)')).toBeVisible();
    // The rider's own row is expected at the end of the list, after the three already there. The
    // two checks that follow confirm it by role (sweeper) and by starting status (standby).
    const mine = sheet.getByRole('listitem').last();
    await expect(mine).toContainText('尾车');
    await expect(mine).toContainText('待命');
    await expect(sheet.getByRole('button', { name: '待命' })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: '掉队提醒' }).click();
    // Offline nobody was told, so the notice does not say so.
    await expect(page.getByRole('status')).toHaveText('队形状态已切换：掉队提醒');
    await expect(sheet.getByRole('button', { name: '掉队提醒' })).toHaveAttribute('aria-pressed', 'true');
    await expect(mine).toHaveClass(/lagging/);
    await expect(mine).toContainText('掉队提醒');

    await sheet.getByRole('button', { name: '退出队伍' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText(`已退出「${title}」`);
    const card = rideCard(page, title);
    await expect(card.getByRole('button', { name: '加入车队' })).toBeVisible();
    // Leaving takes the rider off the count again. The card's 5 is not the sheet's list length,
    // which was 3 before the join: the two figures are separate in the local record.
    await expect(card).toContainText('5/8 人');
    // The unread badge becomes part of the button's name, so the pattern accepts "我的", "我的3" and
    // "我的99+". The anchors keep out other buttons whose names merely begin with the same two
    // characters.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
      .click();
    // Leaving the ride ends the membership but does not remove the conversation from the Me
    // screen.
    await expect(page.getByRole('region', { name: '我的' })).toContainText(`${title} · 车队频道`);
  });

  test('a direct chat offers block and report; the report thanks the rider and leaves the chat open', async ({ offlinePage: page }) => {
    await page.goto('/');
    await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
      .click();
    await page.getByRole('region', { name: '我的' }).getByText('红色闪电', { exact: true }).click();
    const chat = page.getByRole('dialog', { name: '红色闪电' });
    await expect(chat.getByText('滴滴！你那台 V4 S 的排气是什么牌子的？声音太好听了。')).toBeVisible();
    await chat.getByRole('button', { name: '举报' }).click();
    // Offline the report did not reach anyone, and the notice says so.
    await expect(page.getByRole('status')).toHaveText('举报未送达，请恢复连接后重试');
    await expect(chat).toBeVisible();
    // The quick phrase is a button that sends its own label as the message.
    await chat.getByRole('button', { name: '路上注意安全' }).click();
    // Limited to own rows in the log, because the quick phrase button carries the same text and
    // would match as well.
    const own = chat.getByRole('log').locator('.chat-row.mine', { hasText: '路上注意安全' });
    await expect(own).toContainText(/我 · \d{2}:\d{2}/);
    await chat.getByRole('button', { name: '返回' }).click();
    // A team chat has neither button.
    await page.getByRole('region', { name: '我的' }).getByText('798 夜骑咖啡局 · 车队频道', { exact: true }).click();
    const team = page.getByRole('dialog', { name: '798 夜骑咖啡局 · 车队频道' });
    // The dialog has to be seen first: a count of 0 is also true of a dialog that has not opened
    // yet, so the two checks below would prove nothing.
    await expect(team).toBeVisible();
    await expect(team.getByRole('button', { name: '屏蔽' })).toHaveCount(0);
    await expect(team.getByRole('button', { name: '举报' })).toHaveCount(0);
  });

  test('the pace chip filters loosely, and a ride without participants lists its organiser as leader', async ({ offlinePage: page }) => {
    // Builds a ride in the shape of the server's list. The participants are empty while
    // riders_count is 1 and creator_name is set, which is the case the sheet checks below depend
    // on.
    const wire = (id: number, title: string, pace: string) => ({
      id,
      title,
      route_start: '望京 SOHO',
      route_dest: '怀柔水库',
      depart_time: '周日 07:00',
      pace_level: pace,
      speed_range: '60-80 km/h',
      route_style: '山路压弯',
      beginner_friendly: true,
      max_riders: 6,
      riders_count: 1,
      bike_types: '街车/ADV',
      creator_name: '老周',
      chat_id: null,
      is_joined: false,
      description: '',
      participants: [],
    });
    // Only the ride list answers (a fixture); every other call stays refused.
    await page.route('**/api/v1/events/nearby', (route) =>
      route.fulfill({ json: [wire(71, '怀柔观光慢游', '休闲观光'), wire(72, '京承高速巡航', '中速巡航')] }),
    );
    // Loaded only after the route is in place, so that the app's first request for the list
    // already gets the fixture.
    await page.goto('/');
    await openHall(page);
    await expect(rideCard(page, '怀柔观光慢游')).toBeVisible();
    // The chip's label is not the pace stored on either ride. "正常巡航" keeps the ride marked "中速巡航"
    // and drops "休闲观光"; "佛系休闲" further down brings the latter back.
    await page.getByRole('button', { name: '正常巡航' }).click();
    await expect(rideCard(page, '京承高速巡航')).toBeVisible();
    await expect(rideCard(page, '怀柔观光慢游')).toHaveCount(0);
    await page.getByRole('button', { name: '佛系休闲' }).click();
    await rideCard(page, '怀柔观光慢游').getByRole('heading', { name: '怀柔观光慢游' }).click();
    const sheet = page.getByRole('dialog', { name: '怀柔观光慢游' });
    await expect(sheet.getByText('已报名车友 (1)')).toBeVisible();
    const organiser = sheet.getByRole('listitem');
    // One row from an empty participants list: it can only come from the ride's creator_name,
    // shown as leader and on standby.
    await expect(organiser).toHaveCount(1);
    await expect(organiser).toContainText('老周');
    await expect(organiser).toContainText('领队');
    await expect(organiser).toContainText('待命');
    // The poster is offered here although the fixture has is_joined false.
    await expect(sheet.getByRole('button', { name: '生成 HUD 骑行战报' })).toBeVisible();
  });
});

test('two riders share a ride: join, team chat, team status', async ({ twoRiders, request, baseURL }) => {
  const url = baseURL!;
  // The last five digits of the millisecond clock, such as 1700000012345 giving "12345". They mark
  // nicknames and title so that lookups by text do not hit rides or riders of other tests on the
  // same server; the value repeats after 100 s.
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`甲${tag}`, `乙${tag}`]);
  const title = `E2E 晨骑 ${tag}`;
  const ride = await createRide(request, url, a, {
    title,
    route_start: '望京 SOHO',
    route_dest: '妙峰山',
    depart_time: '周六 06:30',
    max_riders: 8,
    bike_types: '仿赛/街车',
    description: '出发前检查胎压',
  });
  // Sent before B joins, so B seeing it later shows that the chat's earlier messages are loaded on
  // joining.
  await api(request, url, a, 'POST', `/chats/${ride.chat_id}/messages`, { content: '六点半集合，别迟到', msg_type: 'text' });

  const { page: pageA } = a;
  const { page: pageB } = b;
  // Both pages load after the ride exists, so the hall's first list can already hold it.
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  await Promise.all([openHall(pageA), openHall(pageB)]);

  // B joins: the team chat opens with the server's messages; B sends one.
  await rideCard(pageB, title).getByRole('button', { name: '加入车队' }).click();
  const chatTitle = `${title} · 车队频道`;
  const chatB = pageB.getByRole('dialog', { name: chatTitle });
  await expect(chatB.getByText('六点半集合，别迟到')).toBeVisible();
  await sendAndSeeOwn(pageB, chatTitle, '收到，我带补胎工具');
  await chatB.getByRole('button', { name: '返回' }).click();

  // A opens the same team chat and sees B's message.
  await rideCard(pageA, title).getByRole('button', { name: '进入车队群聊' }).click();
  // The pattern matches the title anywhere in the dialog's name. It is safe as a regex because the
  // title consists of letters, digits and spaces.
  const chatA = pageA.getByRole('dialog', { name: new RegExp(title) });
  const fromB = chatA.getByRole('log').locator('.chat-row', { hasText: '收到，我带补胎工具' });
  await expect(fromB).toBeVisible();
  await expect(fromB).toContainText(`乙${tag}`);
  await expect(fromB).toHaveClass(/theirs/);
  await chatA.getByRole('button', { name: '返回' }).click();

  // B reports fueling in the detail sheet; A's sheet shows it on reopening.
  await rideCard(pageB, title).getByRole('heading', { name: title }).click();
  const sheetB = pageB.getByRole('dialog', { name: title });
  await sheetB.getByRole('button', { name: '停车加油' }).click();
  await expect(pageB.getByRole('status')).toHaveText('队形状态已切换：停车加油');
  await expect(sheetB.getByRole('button', { name: '停车加油' })).toHaveAttribute('aria-pressed', 'true');

  // A's sheet is opened only after B's notice and pressed button have been seen, so it is read
  // after the change of status.
  await rideCard(pageA, title).getByRole('heading', { name: title }).click();
  const rowB = pageA
    .getByRole('dialog', { name: title })
    .getByRole('listitem')
    .filter({ hasText: `乙${tag}` });
  await expect(rowB).toContainText('停车加油');
  // B joined with the plain join button, hence an ordinary member and not the sweeper.
  await expect(rowB).toContainText('队员');
});

// The direct chat is made through the API (as a honk would) and opened from the Me screen's list.
test('blocking the peer of a direct chat closes it and takes it off the chat list', async ({ twoRiders, request, baseURL }) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`丙${tag}`, `丁${tag}`]);
  // A writes first, which puts the chat on B's list under A's nickname before B's page loads.
  await api(request, url, a, 'POST', '/chats/direct', { target_user_id: b.user.id, initial_message: '你好，周末一起跑山？', msg_type: 'text' });

  const { page: pageB } = b;
  await pageB.goto('/');
  await expect(pageB.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await pageB
    .getByRole('navigation')
    .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
    .click();
  const me = pageB.getByRole('region', { name: '我的' });
  await me.getByText(a.user.nickname, { exact: true }).click();
  const chat = pageB.getByRole('dialog', { name: a.user.nickname });
  await expect(chat.getByText('你好，周末一起跑山？')).toBeVisible();
  await chat.getByRole('button', { name: '屏蔽' }).click();
  await expect(pageB.getByRole('status')).toHaveText(`已屏蔽 ${a.user.nickname}，对方将不再出现在雷达与车圈`);
  await expect(chat).toHaveCount(0);
  // Checked without a reload: the open Me screen itself has to drop the entry.
  await expect(me.getByText(a.user.nickname, { exact: true })).toHaveCount(0);
  // The block is the server's too: after a reload the chat stays off the list.
  await pageB.reload();
  await expect(pageB.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await pageB
    .getByRole('navigation')
    .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
    .click();
  // The screen must be up before the absence is checked, since a count of 0 also holds while
  // nothing has been drawn.
  await expect(pageB.getByRole('region', { name: '我的' })).toBeVisible();
  await expect(pageB.getByRole('region', { name: '我的' }).getByText(a.user.nickname, { exact: true })).toHaveCount(0);
});
