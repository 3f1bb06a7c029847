/*
 * Drives the login sheet and the legal sheet through the rendered page, finding fields and buttons
 * by placeholder, role and text as a rider would. Most login cases start from a helper that mounts
 * the sheet with mock callbacks, then type, agree and submit, and let pending promises run before
 * looking at the alert, the hint or the callback arguments. Reopening is played by rendering again
 * with another open value, which keeps the component and its state mounted. Deferred promises hold
 * a request open where the busy state itself is checked.
 */
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Profile } from '@/app/types';
import { demoProfile } from '@/backend/demo';
import { deferred } from '@/test/fakeApi';
import LegalSheet from './LegalSheet';
import { LoginSheet, type LoginSheetProps } from './LoginSheet';

/** The test code of a build that names one. */
const TEST_CODE = '246810';

/**
 * An id and nickname of its own, so that the object handed to onLoggedIn can be told from the
 * plain demo profile.
 */
const user: Profile = { ...demoProfile, id: 9, nickname: '新骑士' };

/**
 * The default callbacks resolve to undefined: no code came from the backend, and the login failed.
 * A case that needs success overrides onLogin.
 */
function sheet(over: Partial<LoginSheetProps> = {}) {
  const props: LoginSheetProps = {
    open: true,
    onClose: vi.fn(),
    testCode: TEST_CODE,
    onLoggedIn: vi.fn(),
    onOpenLegal: vi.fn(),
    onSendCode: vi.fn(async () => undefined),
    onLogin: vi.fn(async () => undefined),
    ...over,
  };
  const view = render(<LoginSheet {...props} />);
  // The new values are laid over the props of the first render, not over those of the previous
  // rerender, so each call names whatever should differ from the start.
  return { props, rerender: (next: Partial<LoginSheetProps>) => view.rerender(<LoginSheet {...props} {...next} />) };
}

/**
 * Needed after each step that awaits a callback: the handlers set state after their await, and act
 * lets React apply those updates before the next expectation.
 */
const settle = () =>
  act(async () => {
    // Ten turns of the microtask queue leave room for chains of several awaits without using
    // timers.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const phoneField = () => screen.getByPlaceholderText<HTMLInputElement>('输入手机号（如 13800138000）');
/**
 * Matches only while the sheet offers TEST_CODE, since the placeholder is built from it; the cases
 * without a test code look the field up by its shorter placeholder.
 */
const codeField = () => screen.getByPlaceholderText<HTMLInputElement>(`6位验证码（测试默认 ${TEST_CODE}）`);
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: '登录 / 进入驰岚' }));
const agree = () => fireEvent.click(screen.getByRole('checkbox'));

describe('login sheet in a build without a test code', () => {
  it('shows no development hints: no code in the placeholder, no hint, no default in the failure', async () => {
    // An undefined prop makes LoginSheet take its default, the code configured for the build, so
    // this case relies on the test environment naming none.
    sheet({ testCode: undefined });
    expect(screen.queryByPlaceholderText(/测试默认/)).toBeNull();
    type(phoneField(), '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    expect(screen.queryByText(/测试验证码/)).toBeNull();
    const code = screen.getByPlaceholderText<HTMLInputElement>('6位验证码');
    // With neither a backend code nor a test code, sendCode clears the hint and leaves the field
    // alone.
    expect(code.value).toBe('');
    // A code has to be typed here, or submit would stop at the empty field and never reach the
    // failed login.
    type(code, '111111');
    agree();
    submit();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('登录失败，请检查后端连接或验证码');
  });

  it('still shows the code a test backend gives', async () => {
    // The backend's own code is used first and does not depend on testCode, so hint and code
    // appear even in a build without one.
    sheet({ testCode: undefined, onSendCode: vi.fn(async () => '135790') });
    type(phoneField(), '13800138000');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    expect(screen.getByText('测试验证码：135790')).toBeTruthy();
  });
});

describe('login sheet: the code', () => {
  // Asking for a code needs at least 6 characters after trimming, while submit only needs a phone
  // that is not empty. ' 12345 ' trims to 5 characters: refused by the first check, passed by the
  // second, and sent as '12345'.
  it('refuses a five-character phone for a code, yet the same phone can be submitted', async () => {
    const { props } = sheet({ onLogin: vi.fn(async () => user) });
    type(phoneField(), ' 12345 ');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入有效的手机号');
    expect(props.onSendCode).not.toHaveBeenCalled();
    type(codeField(), '111111');
    agree();
    submit();
    await settle();
    expect(props.onLogin).toHaveBeenCalledWith('12345', '111111', '');
  });

  // The first row has the backend's code win over TEST_CODE; in the second, undefined makes the
  // sheet fall back to TEST_CODE and say so in the hint.
  it.each([
    ['the backend gives a test code', '135790', '测试验证码：135790', '135790'],
    ['the backend does not answer', undefined, `测试验证码：${TEST_CODE}（离线/本地测试通用）`, TEST_CODE],
  ])('fills the code when %s', async (_n, devCode, hint, filled) => {
    // Held open so that the disabled button with its sending label can be seen before the answer
    // arrives.
    const answer = deferred<string | undefined>();
    const { props } = sheet({ onSendCode: vi.fn(() => answer.promise) });
    type(phoneField(), ' 13800138000 ');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByRole('button', { name: '发送中...' })).toHaveProperty('disabled', true);
    answer.resolve(devCode);
    await settle();
    expect(props.onSendCode).toHaveBeenCalledWith('13800138000');
    expect(screen.getByText(hint)).toBeTruthy();
    expect(codeField().value).toBe(filled);
  });
});

describe('login sheet: logging in', () => {
  it('stops without consent and sends nothing; ticking the box clears the error', async () => {
    const { props } = sheet();
    type(phoneField(), '13800138000');
    type(codeField(), '246810');
    // Both fields are filled, so consent is the one condition that can stop this submit; it is
    // checked before the fields.
    submit();
    expect(screen.getByRole('alert').textContent).toBe('请先阅读并勾选同意《用户协议》与《隐私政策》');
    expect(props.onLogin).not.toHaveBeenCalled();
    agree();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses fields of spaces only', () => {
    const { props } = sheet();
    type(phoneField(), '13800138000');
    // Spaces satisfy the browser's required check, so the refusal has to come from the trim inside
    // submit.
    type(codeField(), '   ');
    agree();
    submit();
    expect(screen.getByRole('alert').textContent).toBe('请填写手机号和验证码');
    expect(props.onLogin).not.toHaveBeenCalled();
  });

  it('hands the user and the trimmed phone on, then closes; a nickname of spaces is sent empty', async () => {
    const answer = deferred<Profile | undefined>();
    const { props } = sheet({ onLogin: vi.fn(() => answer.promise) });
    type(phoneField(), ' 13800138000 ');
    type(codeField(), ' 246810 ');
    // The nickname is optional, so spaces do not stop the login; they are trimmed to an empty
    // string.
    type(screen.getByPlaceholderText('骑士昵称（新号注册时选填）'), '   ');
    agree();
    submit();
    expect(screen.getByRole('button', { name: '正在登录...' })).toHaveProperty('disabled', true);
    answer.resolve(user);
    await settle();
    expect(props.onLogin).toHaveBeenCalledWith('13800138000', '246810', '');
    // The phone handed on is the trimmed one that was sent to onLogin, not the raw text of the
    // field.
    expect(props.onLoggedIn).toHaveBeenCalledWith(user, '13800138000');
    expect(props.onClose).toHaveBeenCalled();
  });

  it('shows the failure and stays open; reopening clears code, hint, error and consent but keeps the phone', async () => {
    const { props, rerender } = sheet();
    type(phoneField(), '13800138000');
    // The unanswered request fills in TEST_CODE, which is why the submit below passes the field
    // check without typing a code.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    agree();
    submit();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(`登录失败，请检查后端连接或验证码（默认 ${TEST_CODE}）`);
    expect(props.onClose).not.toHaveBeenCalled();
    // Closed, the sheet renders nothing but stays mounted, so its state survives. That is how the
    // phone is still there afterwards, and why the other values need an explicit reset.
    rerender({ open: false });
    expect(screen.queryByPlaceholderText('输入手机号（如 13800138000）')).toBeNull();
    rerender({ open: true });
    expect(phoneField().value).toBe('13800138000');
    expect(codeField().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/测试验证码/)).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
  });

  it('never paints the previous attempt on reopening, not even for the first frame', async () => {
    // What the reopening commit puts on screen, read before any effect can change it.
    const painted: Array<string | null> = [];
    function FirstFrame() {
      // Without a dependency list the effect runs after each commit that renders this component,
      // before the browser paints, and records the alert then in the page.
      useLayoutEffect(() => {
        painted.push(document.querySelector('[role="alert"]')?.textContent ?? null);
      });
      return null;
    }
    const props: LoginSheetProps = {
      open: true,
      onClose: vi.fn(),
      onLoggedIn: vi.fn(),
      onOpenLegal: vi.fn(),
      onSendCode: vi.fn(async () => undefined),
      onLogin: vi.fn(async () => undefined),
    };
    const view = render(
      <>
        <LoginSheet {...props} />
        <FirstFrame />
      </>,
    );
    // The phone is still empty, so this click leaves an error behind for the reopening to clear.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入有效的手机号');
    view.rerender(
      <>
        <LoginSheet {...props} open={false} />
        <FirstFrame />
      </>,
    );
    // Drops the records of the earlier commits, so index 0 is the commit that reopens the sheet. A
    // reset done in an effect would leave the old error there.
    painted.length = 0;
    view.rerender(
      <>
        <LoginSheet {...props} open />
        <FirstFrame />
      </>,
    );
    expect(painted[0]).toBeNull();
  });

  it('opens the legal texts from the consent line and closes by the backdrop', () => {
    const { props } = sheet();
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    expect(props.onOpenLegal).toHaveBeenNthCalledWith(1, 'privacy');
    expect(props.onOpenLegal).toHaveBeenNthCalledWith(2, 'agreement');
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    // Exactly one call also shows that opening the two legal texts did not close the login sheet.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('legal sheet', () => {
  it('shows the initial tab, switches, and shows the initial tab again when reopened', () => {
    const onClose = vi.fn();
    const view = render(<LegalSheet open initialTab="privacy" onClose={onClose} />);
    const text = () => screen.getByTestId('legal-text');
    expect(screen.getByRole('heading', { name: '《驰岚隐私政策》' })).toBeTruthy();
    expect(within(text()).getByText('更新日期：2026年12月 · 严格遵循《个人信息保护法》及工信部合规规范')).toBeTruthy();
    expect(within(text()).getByText('一、位置信息（LBS）与 200m–500m 坐标模糊保护')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '《驰岚用户协议》' }));
    expect(screen.getByRole('heading', { name: '《驰岚用户协议》' })).toBeTruthy();
    expect(within(text()).getByText('二、安全骑行与免责声明（重要）')).toBeTruthy();
    expect(within(text()).getByText('更新日期：2026年12月 · 生效日期：2026年12月')).toBeTruthy();
    // The button only calls onClose; the sheet leaves the page when the parent passes open as
    // false, which the next rerender does.
    fireEvent.click(screen.getByRole('button', { name: '我已知晓' }));
    expect(onClose).toHaveBeenCalled();
    view.rerender(<LegalSheet open={false} initialTab="privacy" onClose={onClose} />);
    view.rerender(<LegalSheet open initialTab="privacy" onClose={onClose} />);
    // The agreement was showing at closing, so the privacy heading proves that the switched tab
    // was forgotten.
    expect(screen.getByRole('heading', { name: '《驰岚隐私政策》' })).toBeTruthy();
  });
});

describe('login sheet: switching account with writes waiting', () => {
  it('asks first; "取消" signs in nobody, "仍要切换" signs in', async () => {
    const question = '有 2 条内容未发送，切换后将在该账号重新登录时补发';
    // Only this phone gets a question; for another one null lets the login go ahead unasked.
    const { props } = sheet({ onLogin: vi.fn(async () => user), switchWarning: (p) => (p === '13900139000' ? question : null) });
    type(phoneField(), '13900139000');
    type(codeField(), '246810');
    agree();
    submit();
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: '切换账号' });
    expect(dialog.textContent).toContain(question);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(props.onLogin).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling keeps the fields and the consent but records no answer, so a second submit asks
    // again.
    submit();
    await settle();
    // This button submits as confirmed, which skips the question; otherwise it would come up
    // without end.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '仍要切换' }));
    await settle();
    expect(props.onLogin).toHaveBeenCalledWith('13900139000', '246810', '');
    expect(props.onLoggedIn).toHaveBeenCalledWith(user, '13900139000');
  });
});
