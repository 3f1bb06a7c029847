// Phone login: a one-time code by text message, an optional nickname for a new account, and
// the consent to the agreement and the privacy policy. The fields live while the app runs.
import { useId, useState, type FormEvent } from 'react';
import { CheckCircle2, Smartphone } from 'lucide-react';
import { layers } from '@/app/layers';
import type { LegalTab, Profile } from '@/app/types';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import './me.css';

/** The code a test backend accepts when it sends no real text messages, where the build names one. */
const LOGIN_TEST_CODE: string | undefined = (() => {
  let configured: unknown;
  try {
    configured = import.meta.env?.VITE_LOGIN_TEST_CODE;
  } catch {
    configured = undefined;
  }
  return typeof configured === 'string' && /^\d{6}$/.test(configured) ? configured : undefined;
})();

export interface LoginSheetProps {
  open: boolean;
  onClose: () => void;
  /** The test code to offer; none in a build without one, where no development hints show. */
  testCode?: string;
  onLoggedIn: (user: Profile, phone: string) => void;
  onOpenLegal: (tab: LegalTab) => void;
  /** Asks for a code; the backend's test code when it gives one. */
  onSendCode: (phone: string) => Promise<string | undefined>;
  /** Logs in (and stores the phone); the user, or nothing when it failed. */
  onLogin: (phone: string, code: string, nickname: string) => Promise<Profile | undefined>;
  /** The question to ask before signing in with this phone (writes of another account wait), or null. */
  switchWarning?: (phone: string) => string | null;
}

export function LoginSheet({
  open,
  onClose,
  testCode = LOGIN_TEST_CODE,
  onLoggedIn,
  onOpenLegal,
  onSendCode,
  onLogin,
  switchWarning,
}: LoginSheetProps) {
  const [phone, setPhone] = useState('');
  const phoneId = useId();
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  /** The switch question shown, waiting for the rider's answer. */
  const [asking, setAsking] = useState<string | null>(null);

  // Each opening starts without the previous attempt's code, hint, error and consent. Reset
  // while rendering the opening itself, so the old values are never painted for a frame.
  const [shownOpen, setShownOpen] = useState(open);
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      setAgreed(false);
      setError(null);
      setHint(null);
      setCode('');
      setAsking(null);
    }
  }

  if (!open) return null;

  async function sendCode() {
    setError(null);
    const p = phone.trim();
    if (p.length < 6) {
      setError('请输入有效的手机号');
      return;
    }
    setSending(true);
    const devCode = await onSendCode(p);
    setSending(false);
    if (devCode) {
      setHint(`测试验证码：${devCode}`);
      setCode(devCode);
    } else if (testCode) {
      setHint(`测试验证码：${testCode}（离线/本地测试通用）`);
      setCode(testCode);
    } else {
      setHint(null);
    }
  }

  async function submit(e: FormEvent, confirmed = false) {
    e.preventDefault();
    setError(null);
    if (!agreed) {
      setError('请先阅读并勾选同意《用户协议》与《隐私政策》');
      return;
    }
    const p = phone.trim();
    const c = code.trim();
    if (!p || !c) {
      setError('请填写手机号和验证码');
      return;
    }
    const warning = confirmed ? null : (switchWarning?.(p) ?? null);
    if (warning) {
      setAsking(warning);
      return;
    }
    setAsking(null);
    setLoggingIn(true);
    const user = await onLogin(p, c, nickname.trim());
    setLoggingIn(false);
    if (user) {
      onLoggedIn(user, p);
      onClose();
    } else {
      setError(testCode ? `登录失败，请检查后端连接或验证码（默认 ${testCode}）` : '登录失败，请检查后端连接或验证码');
    }
  }

  return (
    <BottomSheet level={layers.login} onClose={onClose} label="手机号登录 / 切换骑士账号">
      <div className="sheet-header">
        <h2 className="sheet-title me-title-row">
          <Smartphone size={18} color="var(--accent)" /> 手机号登录 / 切换骑士账号
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      <form className="dialog-form" onSubmit={(e) => void submit(e)}>
        <div className="me-field">
          <label className="field-label" htmlFor={phoneId}>
            手机号
          </label>
          <div className="me-row">
            <input
              id={phoneId}
              className="input me-grow"
              type="tel"
              required
              placeholder="输入手机号（如 13800138000）"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
            />
            <button type="button" className="btn" disabled={sending} onClick={() => void sendCode()}>
              {sending ? '发送中...' : '获取验证码'}
            </button>
          </div>
        </div>
        <label className="me-field">
          <span className="field-label">验证码</span>
          <input
            className="input me-mono"
            required
            placeholder={testCode ? `6位验证码（测试默认 ${testCode}）` : '6位验证码'}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
        </label>
        <label className="me-field">
          <span className="field-label">骑士昵称</span>
          <input className="input" placeholder="骑士昵称（新号注册时选填）" value={nickname} onChange={(e) => setNickname(e.target.value)} />
        </label>
        {hint && (
          <div className="login-hint">
            <CheckCircle2 size={12} /> {hint}
          </div>
        )}
        {error && (
          <div className="login-error" role="alert">
            {error}
          </div>
        )}
        {asking && (
          <div className="login-error" role="alertdialog" aria-label="切换账号">
            {asking}
            <div className="me-row">
              <button type="button" className="btn" onClick={() => setAsking(null)}>
                取消
              </button>
              <button type="button" className="btn btn-primary" onClick={(ev) => void submit(ev, true)}>
                仍要切换
              </button>
            </div>
          </div>
        )}
        <div className="consent-line">
          <label className="me-row" style={{ gap: 4 }}>
            <input
              type="checkbox"
              checked={agreed}
              onChange={(e) => {
                setAgreed(e.target.checked);
                setError(null);
              }}
            />
            登录即代表同意
          </label>
          <button type="button" className="link-btn" onClick={() => onOpenLegal('agreement')}>
            《用户协议》
          </button>
          与
          <button type="button" className="link-btn" onClick={() => onOpenLegal('privacy')}>
            《隐私政策》
          </button>
        </div>
        <button type="submit" className="btn btn-primary me-full" disabled={loggingIn}>
          {loggingIn ? '正在登录...' : '登录 / 进入驰岚'}
        </button>
      </form>
    </BottomSheet>
  );
}
