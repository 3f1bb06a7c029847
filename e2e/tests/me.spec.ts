// The Me area as a new rider meets it: phone login, profile, garage with a photo, service
// history, backend address and account deletion; and the service history without a backend.
import { expect, newPhone, test } from '../fixtures/app';
import { redPng } from '../fixtures/png';
import type { Page } from '@playwright/test';

/**
 * The locator is resolved anew on every use, so one helper serves each message in turn: toHaveText
 * retries until the status shows the whole expected text, and an earlier message still on screen
 * only makes it wait.
 */
const notice = (page: Page) => page.getByRole('status');
/**
 * Used after each page load that needs the garage, because a fresh load does not leave the test
 * there. The button's name is matched only at its start, so whatever follows those words is free
 * to change.
 */
const garageTab = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /^我的车库/ }).click();
};
const bikeCard = (page: Page, name: string) => page.getByRole('article', { name });
const history = (page: Page) => page.getByRole('dialog', { name: '电子车历' });
/**
 * Picks a row by a part of its text, so a title that is contained in another finds both: 首保换机油
 * would still match after that record is renamed to 首保换机油和机滤. Titles that live side by side in a
 * test must therefore not contain one another.
 */
const recordRow = (page: Page, title: string) => history(page).getByTestId('bike-record').filter({ hasText: title });

/**
 * Expects the history sheet of some bike to be open already and leaves it open. It returns right
 * after the click on save, so the caller has to wait for the notice or the new row before relying
 * on the record.
 */
async function addRecord(page: Page, title: string, mileage: string, cost: string) {
  await history(page).getByRole('button', { name: '记一笔' }).click();
  await history(page).getByPlaceholder('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）').fill(title);
  // An empty string means the field is not touched at all, which sends the form with only a title.
  if (mileage) await history(page).getByPlaceholder('里程 (km)').fill(mileage);
  if (cost) await history(page).getByPlaceholder('花费 (元)').fill(cost);
  await history(page).getByRole('button', { name: '保存电子车历' }).click();
}

test('a new rider logs in, fills the garage and its service history, and it all survives a reload', async ({ page, baseURL }) => {
  // Replaces the configured time limit for this whole test, since a single run walks from login to
  // account deletion.
  test.setTimeout(60_000);
  const phone = newPhone();
  // The nickname ends in the last four digits of the phone, for example 13800138000 gives
  // 测试骑士8000, so greeting and profile can be tied to this run's account.
  const nickname = `测试骑士${phone.slice(-4)}`;
  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');

  // Signed out on the live server: neither the demo chats with their unread count nor the demo
  // profile, but a way to sign in.
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  // This must come before the checks for absent elements: a count of zero also holds on a page
  // that has not drawn anything yet, and the visible button shows that the tab is there.
  await expect(page.getByRole('button', { name: '消息频道 (0)' })).toBeVisible();
  await expect(page.getByText('798 夜骑咖啡局 · 车队频道')).toHaveCount(0);
  await expect(page.locator('.unread-badge')).toHaveCount(0);
  await garageTab(page);
  await expect(page.getByText('当前使用默认体验账号（ID: 1）')).toHaveCount(0);
  await expect(page.getByText('北辰 · 夜骑客')).toHaveCount(0);
  const signedOut = page.getByRole('region', { name: '未登录' });

  // Login, with a look at the privacy policy on the way.
  await signedOut.getByRole('button', { name: '登录', exact: true }).click();
  const login = page.getByRole('dialog', { name: '手机号登录 / 切换骑士账号' });
  await login.getByPlaceholder('输入手机号（如 13800138000）').fill(phone);
  // Start listening before the click and await afterwards; a quick answer could otherwise arrive
  // before anyone waits for it.
  const codeSent = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/send-code'));
  await login.getByRole('button', { name: '获取验证码' }).click();
  const { request_id: requestId } = (await (await codeSent).json()) as { request_id: string };
  expect(requestId).toMatch(/^[\w-]{24,}$/);
  await expect(login.getByText(/测试验证码：\d{6}/)).toBeVisible();
  // The form already holds the six digits, so the test never types a code and goes on to log in
  // with this one.
  await expect(login.getByPlaceholder(/^6位验证码/)).toHaveValue(/^\d{6}$/);
  await login.getByPlaceholder('骑士昵称（新号注册时选填）').fill(nickname);
  await login.getByRole('button', { name: '《隐私政策》' }).click();
  const legal = page.getByRole('dialog', { name: '《驰岚隐私政策》' });
  await expect(legal.getByText('五、第三方服务说明')).toBeVisible();
  await legal.getByRole('button', { name: '我已知晓' }).click();
  await expect(legal).toHaveCount(0);
  // Reading the policy on top of the login form must not lose what was typed beneath it.
  await expect(login.getByPlaceholder('输入手机号（如 13800138000）')).toHaveValue(phone);
  await login.getByRole('checkbox').check();
  const loginSent = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/login'));
  await login.getByRole('button', { name: '登录 / 进入驰岚' }).click();
  // The login names the send-code request whose code it carries.
  expect((await loginSent).postDataJSON()).toMatchObject({ phone, request_id: requestId });
  await expect(notice(page)).toHaveText(`欢迎回来，${nickname}！`);
  await expect(login).toHaveCount(0);
  await expect(page.getByText(`已登录手机号：${phone}`)).toBeVisible();

  // Profile.
  await page.getByRole('button', { name: /编辑资料/ }).click();
  const dialog = page.getByRole('dialog', { name: '编辑用户资料' });
  // fill replaces the old value rather than appending to it; the added 改 tells the edited name
  // from the one given at login when it is looked for after the reload.
  await dialog.getByPlaceholder('骑士昵称').fill(`${nickname}改`);
  await dialog.getByPlaceholder('如：重庆 · 两江新区').fill('重庆 · 两江新区');
  await dialog.getByPlaceholder(/^写一句骑行座右铭/).fill('安全第一，周末跑山');
  await dialog.getByRole('button', { name: '正在骑' }).click();
  await dialog.getByRole('button', { name: '保存用户资料' }).click();
  await expect(notice(page)).toHaveText('已更新用户资料');
  await expect(page.getByText('座右铭：安全第一，周末跑山')).toBeVisible();

  // Two bikes, the first with a photo on the server; then the second made primary.
  await page.getByRole('button', { name: '添加爱车' }).click();
  await page.getByPlaceholder('品牌 (如 Ducati)').fill('Honda');
  await page.getByPlaceholder('型号 (如 V4S)').fill('CB650R');
  await page.getByTestId('bike-photo-input').setInputFiles({ name: 'bike.png', mimeType: 'image/png', buffer: redPng() });
  // Wait for the finished upload before saving the bike, because the saved card is expected to
  // carry the photo's server path.
  await expect(page.getByText('已上传爱车实拍图（点击更换）')).toBeVisible();
  await page.getByRole('button', { name: '存入我的车库' }).click();
  await expect(notice(page)).toHaveText('已将 Honda CB650R 存入车库');
  const photo = bikeCard(page, 'Honda CB650R').getByRole('img', { name: 'CB650R' });
  await expect(photo).toHaveAttribute('src', /\/uploads\//);
  // The expression gives false while the image is loading, 0 if it loaded broken, and the pixel
  // width otherwise, so 2 proves that the picture was really fetched and decoded.
  expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  await page.getByRole('button', { name: '添加爱车' }).click();
  await page.getByPlaceholder('品牌 (如 Ducati)').fill('Yamaha');
  await page.getByPlaceholder('型号 (如 V4S)').fill('MT-07');
  await page.getByRole('button', { name: '存入我的车库' }).click();
  await expect(bikeCard(page, 'Yamaha MT-07')).toBeVisible();
  await bikeCard(page, 'Yamaha MT-07').getByRole('button', { name: '设为主力' }).click();
  await expect(bikeCard(page, 'Yamaha MT-07').getByText('主力座驾')).toBeVisible();
  await expect(notice(page)).toHaveText('已更新主力座驾');

  // Service records: add two, edit one, delete the other.
  await bikeCard(page, 'Yamaha MT-07')
    .getByRole('button', { name: /电子车历/ })
    .click();
  await expect(history(page).getByText('暂无维保或改装记录，点击右上角「记一笔」建立爱车信用档案')).toBeVisible();
  await addRecord(page, '首保换机油', '1000', '380');
  await expect(notice(page)).toHaveText('已记入电子车历');
  // Mileage and cost are left out here to show that a title alone makes a valid record.
  await addRecord(page, '临时记录', '', '');
  await expect(recordRow(page, '临时记录')).toBeVisible();
  await recordRow(page, '首保换机油').getByRole('button', { name: '编辑车历' }).click();
  // Only the title is refilled. The mileage of 1000 has to survive the edit, which the check for
  // 1,000 km after the reload confirms.
  await history(page).getByPlaceholder('项目内容（如：摩特 7100 全合成机油 + 原厂机滤）').fill('首保换机油和机滤');
  await history(page).getByRole('button', { name: '保存修改' }).click();
  await expect(notice(page)).toHaveText('已更新电子车历');
  await recordRow(page, '临时记录').getByRole('button', { name: '删除车历' }).click();
  await expect(notice(page)).toHaveText('已删除该条车历');
  await expect(recordRow(page, '临时记录')).toHaveCount(0);
  await history(page).getByRole('button', { name: '关闭' }).click();
  // Closing a sheet takes its history entry back off (a history traversal): a reload made
  // before that traversal ends is cut off by it.
  await page.waitForFunction(() => !((window.history.state as { chilanLayerDepth?: number } | null)?.chilanLayerDepth ?? 0));

  // Everything is on the server.
  await page.reload();
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  await garageTab(page);
  await expect(page.getByText(`${nickname}改`)).toBeVisible();
  await expect(page.getByText(`已登录手机号：${phone}`)).toBeVisible();
  await expect(page.getByText('座右铭：安全第一，周末跑山')).toBeVisible();
  await expect(bikeCard(page, 'Yamaha MT-07').getByText('主力座驾')).toBeVisible();
  await expect(bikeCard(page, 'Honda CB650R').getByRole('img', { name: 'CB650R' })).toHaveAttribute('src', /\/uploads\//);
  await bikeCard(page, 'Yamaha MT-07')
    .getByRole('button', { name: /电子车历/ })
    .click();
  await expect(recordRow(page, '首保换机油和机滤')).toContainText('1,000 km');
  // One row means the deletion reached the server as well; the removed record would otherwise come
  // back with the reload.
  await expect(history(page).getByTestId('bike-record')).toHaveCount(1);
  await history(page).getByRole('button', { name: '关闭' }).click();

  // An address that does not answer, then the real one again.
  await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
  const settings = page.getByRole('dialog', { name: '服务与合规设置' });
  await expect(settings.getByText('已连接真实后端')).toBeVisible();
  const address = settings.getByRole('textbox', { name: '后端地址' });
  await address.fill('http://127.0.0.1:9/api/v1');
  await settings.getByRole('button', { name: '重连' }).click();
  await expect(notice(page)).toHaveText('无法连接到该后端地址，已保持离线演示模式');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '演示模式');
  await expect(settings.getByText('离线演示模式')).toBeVisible();
  // The working address has to be restored before the account is deleted, as the steps below
  // expect the live server's signed-out view.
  await address.fill(`${baseURL}/api/v1`);
  await settings.getByRole('button', { name: '重连' }).click();
  await expect(notice(page)).toHaveText('已成功连接真实后端服务！');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');

  // Delete the account.
  await settings.getByRole('button', { name: '注销账号' }).click();
  await expect(settings.getByText('确认注销当前账号？')).toBeVisible();
  // The confirming button is filled red with white text, whatever the order of the stylesheets.
  await expect(settings.getByRole('button', { name: '确认注销' })).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  await expect(settings.getByRole('button', { name: '确认注销' })).toHaveCSS('color', 'rgb(255, 255, 255)');
  await settings.getByRole('button', { name: '确认注销' }).click();
  await expect(notice(page)).toHaveText('账号已注销');
  await expect(settings).toHaveCount(0);
  // Signed out on the live server: the way to sign in, not the demo profile and garage.
  await expect(page.getByRole('region', { name: '未登录' }).getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByText('当前使用默认体验账号（ID: 1）')).toHaveCount(0);
  await expect(bikeCard(page, 'Ducati Panigale V4 S')).toHaveCount(0);
});

// The fixture's page is renamed so that the shared helpers read the same as in the test above.
test('without a backend the service history stays on the device across a reload', async ({ offlinePage: page }) => {
  await page.goto('/');
  await garageTab(page);
  await bikeCard(page, 'BMW R1250GS ADV')
    .getByRole('button', { name: /电子车历/ })
    .click();
  await addRecord(page, '更换前后轮胎', '15800', '2600');
  // The wording differs from the online notice by 本地, and toHaveText compares the full text, so a
  // record saved to a server would not pass here.
  await expect(notice(page)).toHaveText('已记入本地电子车历');
  // The label and its value sit in separate elements, so the check steps up to their parent. The
  // 15800 typed in is shown grouped as 15,800 km.
  await expect(history(page).getByText('最近记录里程').locator('..')).toContainText('15,800 km');
  await page.reload();
  await garageTab(page);
  await bikeCard(page, 'BMW R1250GS ADV')
    .getByRole('button', { name: /电子车历/ })
    .click();
  await expect(recordRow(page, '更换前后轮胎')).toContainText('¥2600');
  // Exactly one record after the reload: it was neither lost nor stored twice.
  await expect(history(page).getByText('1 条')).toBeVisible();
});
