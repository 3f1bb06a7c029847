// Riders and community content in the browser: the rider card from the radar preview, the honk,
// blocking, spots confirmed and rated, and posts liked and commented, offline on the demo world
// and online between riders through the real server.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/app';

/**
 * Rebuilds the whole honk message, so a check on it also proves which bike the app put in: 小春风 has
 * to be greeted with `CFMoto 450SR`, spelled exactly as her garage shows it.
 */
const greetingTo = (nickname: string, bike: string) => `滴滴！你好 ${nickname}，看到你的 ${bike} 就在附近，一起跑一趟？`;

/**
 * The scanning placeholder stands in until the first data is there, so its absence is the sign
 * that tabs and lists can be queried. The longer timeout leaves room for a slow first load.
 */
async function loaded(page: Page) {
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * The name pattern is anchored at both ends and allows only a badge after the tab: for 我的 it takes
 * `我的`, `我的3` and `我的99+`, but no longer button name that merely contains the word. Waiting for
 * the region of the same name lets callers query the new screen at once.
 */
async function openTab(page: Page, tab: '雷达' | '车圈' | '我的') {
  // The Me tab's name carries its unread badge ("我的3").
  await page
    .getByRole('navigation')
    .getByRole('button', { name: new RegExp(`^${tab}(\\d+|99\\+)?$`) })
    .click();
  await expect(page.getByRole('region', { name: tab })).toBeVisible();
}

/** From the radar's rider list through the preview's "车库" to the rider card. */
async function openRiderCard(page: Page, nickname: string) {
  // Switching to the radar first lets callers start from another tab, as long as no dialog covers
  // the dock.
  await openTab(page, '雷达');
  await page.getByRole('list', { name: '附近摩友' }).getByText(nickname, { exact: true }).click();
  await page.getByRole('dialog', { name: nickname }).getByRole('button', { name: '车库' }).click();
  // Dialog names match by substring, so the bare nickname would fit this card as well as the
  // preview. The full `…的车库` name tells the two apart.
  const card = page.getByRole('dialog', { name: `${nickname}的车库` });
  await expect(card).toBeVisible();
  return card;
}

/** Taps a spot's marker on the radar (the drawn radar: markers may sit under rider dots). */
async function openSpotFromRadar(page: Page, name: string) {
  await openTab(page, '雷达');
  // `dispatchEvent` fires the click on the marker itself without checking what lies on top, where
  // a normal click would wait for a covering rider dot to go away.
  await page.getByRole('region', { name: '雷达' }).getByRole('button', { name, exact: true }).dispatchEvent('click');
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Rates and sends a comment in the open spot sheet. */
async function rateSpot(page: Page, sheetName: string, stars: number, text: string) {
  // Expects the sheet to be open already and leaves it open, so callers close it themselves.
  const sheet = page.getByRole('dialog', { name: sheetName });
  await sheet.getByRole('button', { name: `${stars}星` }).click();
  // The text goes in with blanks around it, while the check below looks for it without them.
  await sheet.getByPlaceholder('分享真实路况、停车位或体验...').fill(`  ${text}  `);
  await sheet.getByRole('button', { name: '发送', exact: true }).click();
  // The notice is looked up on the page, not in the sheet. Together with the emptied field it
  // shows that the send went through before the list is read.
  await expect(page.getByRole('status')).toHaveText('评价已发布');
  await expect(sheet.getByPlaceholder('分享真实路况、停车位或体验...')).toHaveValue('');
  // Relies on the newest comment being listed first. A change of that order breaks this helper
  // even when the comment was saved.
  const first = sheet.locator('.spot-comment').first();
  await expect(first).toContainText(text);
  await expect(first.getByRole('img', { name: `${stars}星` })).toBeVisible();
}

test.describe('without a backend', () => {
  // The tests below take `page` and never navigate on their own, so they depend on `offlinePage`
  // being that same page, already opened and loaded here.
  test.beforeEach(async ({ offlinePage: page }) => {
    await page.goto('/');
    await loaded(page);
  });

  // Runs in a fixed order: the honk creates the chat, the rider is then seen in the chat list, the
  // feed and the radar, a report changes none of that, and the block removes the rider from all
  // three.
  test('the preview opens the card; the honk greets in a direct chat; blocking hides the rider everywhere', async ({ page }) => {
    const card = await openRiderCard(page, '小春风');
    await expect(card).toContainText('距你 4.1 km · 想约跑');
    await expect(card.getByText('TA 的车库 (1)')).toBeVisible();
    await expect(card.getByText('改装：防摔球 · 手机支架')).toBeVisible();
    await card.getByRole('button', { name: '鸣笛打招呼' }).click();
    // The card must be gone before the chat is looked up: the name `小春风` also matches `小春风的车库`, so
    // with both open the locator would find two dialogs.
    await expect(card).toHaveCount(0);
    const chat = page.getByRole('dialog', { name: '小春风' });
    await expect(chat.getByText(greetingTo('小春风', 'CFMoto 450SR'))).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('已向 小春风 鸣笛打招呼！');
    await chat.getByRole('button', { name: '返回' }).click();

    // Seeing the rider here and in the feed before the block gives the later absence checks their
    // meaning; without it they would also pass if the rider had never been listed.
    await openTab(page, '我的');
    await expect(page.getByRole('region', { name: '我的' })).toContainText('小春风');
    await openTab(page, '车圈');
    await expect(page.getByRole('article', { name: '小春风的动态' })).toBeVisible();

    const reported = await openRiderCard(page, '小春风');
    await reported.getByTitle('举报').click();
    // One reason is preselected, so the test picks another to show that the choice can be changed.
    await expect(reported.getByRole('radio', { name: '骚扰或虚假信息' })).toBeChecked();
    await reported.getByRole('radio', { name: '危险驾驶/飙车诱导' }).check();
    await reported.getByRole('button', { name: '提交举报' }).click();
    await expect(reported).toHaveCount(0);
    // Offline the report did not reach anyone, and the notice says so.
    await expect(page.getByRole('status')).toHaveText('举报未送达，请恢复连接后重试');
    // A report hides nobody.
    await expect(page.getByRole('list', { name: '附近摩友' })).toContainText('小春风');

    const again = await openRiderCard(page, '小春风');
    await again.getByTitle('屏蔽该用户').click();
    await expect(again).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('已屏蔽 小春风，对方将不再出现在雷达与车圈');
    await expect(page.getByRole('list', { name: '附近摩友' })).not.toContainText('小春风');
    // Another rider still being listed shows that the block removed one person and did not empty
    // the list. The feed check below does the same with 红色闪电's post.
    await expect(page.getByRole('list', { name: '附近摩友' })).toContainText('红色闪电');
    await openTab(page, '车圈');
    await expect(page.getByRole('article', { name: '小春风的动态' })).toHaveCount(0);
    await expect(page.getByRole('article', { name: '红色闪电的动态' })).toBeVisible();
    await openTab(page, '我的');
    await expect(page.getByRole('region', { name: '我的' })).not.toContainText('小春风');
  });

  test('a spot opened from the radar is confirmed once and gets a rated comment; a post links to its spot', async ({ page }) => {
    const name = '广顺北大街施工碎石路段';
    const sheet = await openSpotFromRadar(page, name);
    await expect(sheet).toContainText('⚠️ 避坑');
    await expect(sheet.getByText('真实车友评论区 (1)')).toBeVisible();
    await sheet.getByRole('button', { name: '实况属实 (14)' }).click();
    // The count goes from 14 to 15 and the button turns disabled, which is what keeps a rider from
    // confirming twice.
    await expect(sheet.getByRole('button', { name: '已确认属实 (15)' })).toBeDisabled();
    await expect(page.getByRole('status')).toHaveText('已确认实况属实');
    await rateSpot(page, name, 3, '钢板上有水，慢行');
    // The heading counted 1 comment before `rateSpot`, so 2 means the new one was added to the
    // existing one.
    await expect(sheet.getByText('真实车友评论区 (2)')).toBeVisible();
    await expect(sheet.locator('.spot-comment').first()).toContainText('北辰 · 夜骑客');
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The radar's spot card reads the same spot list.
    const spotCard = page.getByRole('region', { name });
    // Carries both changes over to the card: 14 + 1 confirmations and 1 + 1 comments.
    await expect(spotCard).toContainText('15人确认属实');
    await expect(spotCard.getByRole('button', { name: '实况确认 & 车友评价 (2)' })).toBeVisible();

    await openTab(page, '车圈');
    await page.getByRole('button', { name: /📍 铁骑咖啡 · 望京骑士站/ }).click();
    await expect(page.getByRole('dialog', { name: '铁骑咖啡 · 望京骑士站' }).getByText('实况属实 (28)')).toBeVisible();
  });
});

test('online: a card shows the server garage and its history; a honk opens the server chat; a spot confirmed and rated is seen by a second rider; a like and a comment survive a reload', async ({
  twoRiders,
  baseURL,
}) => {
  const url = baseURL!;
  // The last five digits of the clock, so 1700000012345 gives `12345` and a nickname of `评12345`.
  // The tag goes into the nicknames, the spot, the caption and the comment, to find this run's
  // rows among others on the server.
  const tag = `${Date.now() % 100000}`;
  const [a, b] = await twoRiders([`评${tag}`, `看${tag}`]);
  const auth = { Authorization: `Bearer ${a.token}` };
  const spotName = `e2e 咖啡驿站 ${tag}`;
  // The spot and the post are created through the API with A's token, so the browser part starts
  // from known content. The `ok()` checks stop the test here if the setup fails.
  const poi = await a.context.request.post(`${url}/api/v1/pois`, {
    headers: auth,
    data: { name: spotName, category: 'cafe', lat: 39.99, lng: 116.47, address: '', description: '测试用驿站' },
  });
  expect(poi.ok()).toBeTruthy();
  const caption = `e2e 晒车 ${tag} 今天换了新链条`;
  const post = await a.context.request.post(`${url}/api/v1/moments`, {
    headers: auth,
    data: { content: caption, bike_tag: 'KTM 390 Duke', location_name: '望京', image_url: '', lat: 39.99, lng: 116.47, event_id: null, poi_id: null },
  });
  expect(post.ok()).toBeTruthy();

  const pageA = a.page;
  await pageA.goto('/');
  await loaded(pageA);
  // Confirms that the page runs on the server; on demo data the steps below would prove nothing
  // about it.
  await expect(pageA.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');

  // The card loads the rider's garage from the server; a server bike opens its history read-only.
  const card = await openRiderCard(pageA, '望京老炮');
  await card.getByRole('button', { name: '查看电子车历' }).click();
  const history = pageA.getByRole('dialog', { name: '电子车历' });
  await expect(history.getByText('更换全合成机油与机滤')).toBeVisible();
  // With no button to add an entry, another rider's history can only be read.
  await expect(history.getByRole('button', { name: '记一笔' })).toHaveCount(0);
  await history.getByRole('button', { name: '关闭' }).click();
  await card.getByRole('button', { name: '鸣笛打招呼' }).click();
  const chat = pageA.getByRole('dialog', { name: '望京老炮' });
  await expect(chat.getByText(greetingTo('望京老炮', 'Ducati Panigale V4')).first()).toBeVisible();
  await expect(pageA.getByRole('status')).toHaveText('已向 望京老炮 鸣笛打招呼！');
  await chat.getByRole('button', { name: '返回' }).click();

  // A confirms and rates the new spot.
  const sheetA = await openSpotFromRadar(pageA, spotName);
  // Reads the starting count from the label instead of assuming it. If it shows `实况属实 (0)`,
  // `before` is 0, A then expects `已确认属实 (1)` and B later expects `实况属实 (1)`.
  const before = Number((await sheetA.getByRole('button', { name: /^实况属实 \(\d+\)$/ }).textContent())!.match(/\((\d+)\)/)![1]);
  await sheetA.getByRole('button', { name: `实况属实 (${before})` }).click();
  await expect(sheetA.getByRole('button', { name: `已确认属实 (${before + 1})` })).toBeVisible();
  await rateSpot(pageA, spotName, 3, `停车方便 ${tag}`);
  await sheetA.getByRole('button', { name: '关闭' }).click();

  // A likes and comments the post; both are on the server when the page comes back.
  await openTab(pageA, '车圈');
  await pageA.getByRole('textbox', { name: '搜同款车型 / 驿站 / 关键词' }).fill(tag);
  const mine = pageA.getByRole('article').filter({ hasText: caption });
  await expect(mine).toHaveCount(1);
  // The wait is set up before the click, since a quick answer could otherwise arrive unseen.
  // Awaiting it afterwards keeps the later reload from cutting the like off.
  const liked = pageA.waitForResponse((r) => r.url().includes('/like') && r.request().method() === 'POST');
  await mine.getByRole('button', { name: '点赞' }).click();
  await liked;
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('1');
  await mine.getByRole('button', { name: '评论' }).click();
  const panel = pageA.getByRole('dialog', { name: '车友评论' });
  await expect(panel.getByText('暂无评论，快来抢沙发吧~')).toBeVisible();
  await panel.getByPlaceholder('说点什么（如：改得帅/求带跑山）...').fill('链条记得上油');
  await panel.getByPlaceholder('说点什么（如：改得帅/求带跑山）...').press('Enter');
  await expect(pageA.getByRole('status')).toHaveText('评论已发送');
  await expect(panel.getByText('车友评论 (1)')).toBeVisible();

  await pageA.reload();
  await loaded(pageA);
  await openTab(pageA, '车圈');
  await pageA.getByRole('textbox', { name: '搜同款车型 / 驿站 / 关键词' }).fill(tag);
  // `mine` and `panel` are locators, looked up anew on each use, so they still work after the
  // reload. The page state is gone, so the pressed button and both counts of 1 must come from the
  // server.
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true');
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('1');
  await expect(mine.getByRole('button', { name: '评论' })).toHaveText('1');
  await mine.getByRole('button', { name: '评论' }).click();
  await expect(panel.getByText('链条记得上油')).toBeVisible();
  await expect(panel).toContainText(a.user.nickname);

  // B sees A's confirmation and rated comment.
  const pageB = b.page;
  await pageB.goto('/');
  await loaded(pageB);
  const sheetB = await openSpotFromRadar(pageB, spotName);
  // B gets the unconfirmed label with A's confirmation counted in: the total is shared, while
  // having confirmed belongs to each rider.
  await expect(sheetB.getByRole('button', { name: `实况属实 (${before + 1})` })).toBeVisible();
  const comment = sheetB.locator('.spot-comment', { hasText: `停车方便 ${tag}` });
  await expect(comment).toContainText(a.user.nickname);
  await expect(comment.getByRole('img', { name: '3星' })).toBeVisible();
});
