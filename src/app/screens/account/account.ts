// The learner's account on the service: the status line, signing up and in from the settings group
// and from the gate, the mailed codes with their countdowns, sign-out, the connection test, the
// password reset and deleting the account. Passwords go from their field to the client and nowhere
// else; a field is emptied once its request succeeded.
import { createConfiguredProvider } from '../../../services/ai';
import type { AccountAnswer, ApiClient, ApiUser, SendCodeAnswer } from '../../../services/api-client';
import { DEFAULT_BASE_URL, trimSlash } from '../../../services/api-client';
import { errorMessage, setHidden, setText } from '../../shell/dom';
import { progressStore } from '../../shell/progress-store';
import { state, track } from '../../shell/state';
import { showToast } from '../../shell/toast';
import { cloudSync, pullProgress, renderProgressScreens, setCloudHooks, syncState } from './cloud';
import { ui } from './elements';

const CODE_PATTERN = /^\d{6}$/;
const DEFAULT_COOLDOWN_SEC = 60;
const SEND_CODE_LABEL = '获取验证码';

export type CooldownKey = 'auth' | 'ai' | 'auth-reset' | 'ai-reset';
export type NoteState = 'ok' | 'error' | '';

/** The account answer of the service; absent before the first refresh and while signed out. */
let account: AccountAnswer | undefined;
const cooldowns = new Map<CooldownKey, ReturnType<typeof setTimeout>>();

function client(): ApiClient | undefined {
  return state.services.apiClient;
}

function loggedIn(): boolean {
  return Boolean(client()?.isLoggedIn());
}

export function currentAccount(): AccountAnswer | undefined {
  return account;
}

/** Other features replace the allowance with the one each AI answer carries, then redraw. */
export function setAccountQuota(quota: AccountAnswer['quota']): void {
  if (!account) return;
  account = { ...account, quota };
  renderAccount();
}

export function setAccountStatusNote(text: string, noteState: NoteState = ''): void {
  setText(ui.aiStatus, text);
  if (noteState) ui.aiStatus.dataset.state = noteState;
  else delete ui.aiStatus.dataset.state;
}

function fieldOf(input: HTMLElement): HTMLElement {
  return input.closest<HTMLElement>('label.field') ?? input;
}

function serviceAddress(): string {
  const saved = trimSlash(progressStore.doc?.settings?.ai?.serverUrl ?? '');
  const origin = saved || trimSlash(client()?.baseUrl ?? '') || DEFAULT_BASE_URL;
  return origin || trimSlash(globalThis.location?.origin ?? '');
}

function quotaText(record: AccountAnswer): string {
  const calls = record.quota?.calls;
  if (!calls || typeof calls.used !== 'number' || typeof calls.limit !== 'number') return '';
  return ` · 今日 ${calls.used}/${calls.limit} 次`;
}

/** The status line, the buttons and the administrator link. */
export function renderAccount(): void {
  const signedIn = loggedIn();
  const user = signedIn ? account?.user : undefined;
  const status = ui.aiAccountStatus;
  if (user && typeof user === 'object') {
    const sync = syncState();
    setText(status, `已登录：${String(user.email ?? '')}${quotaText(account!)}${sync ? ` · ${sync}` : ''}`);
    status.dataset.state = 'in';
  } else {
    setText(status, '未登录');
    status.dataset.state = 'out';
  }
  setHidden(ui.aiLogoutButton, !signedIn);
  setHidden(ui.aiDeletePanel, !signedIn);
  for (const node of [ui.aiLoginButton, ui.aiRegisterButton, ui.aiSendCodeButton, ui.aiResetPanel]) {
    setHidden(node, signedIn);
  }
  setHidden(ui.aiCodeInput.closest<HTMLElement>('.field-row') ?? ui.aiCodeInput, signedIn);
  setHidden(fieldOf(ui.aiEmailInput), signedIn);
  setHidden(fieldOf(ui.aiPasswordInput), signedIn);

  const admin = !state.platform.isNative && signedIn && user?.role === 'admin';
  if (admin) ui.adminEntryLink.href = `${serviceAddress()}/admin`;
  setHidden(ui.adminEntryLink, !admin);
}

export async function refreshAccountInfo(): Promise<void> {
  const api = client();
  if (!api || !api.isLoggedIn()) {
    account = undefined;
    renderAccount();
    return;
  }
  try {
    account = await api.me();
  } catch (error) {
    console.warn('账户信息刷新失败', errorMessage(error));
    account = undefined;
  }
  renderAccount();
}

function sessionAccount(user: ApiUser | undefined): void {
  account = { user: user ?? client()?.user, quota: {} };
}

function recordAccountEvent(register: boolean, props: Record<string, unknown>): void {
  track(register ? 'account_register' : 'account_login', props);
  const flushing = state.services.analytics?.flush();
  if (flushing instanceof Promise) flushing.catch(() => undefined);
}

interface Credentials {
  email: string;
  password: string;
  code: string;
}

/** The first problem with the form, or an empty text. */
function credentialProblem({ email, password, code }: Credentials, register: boolean): string {
  if (!email || !password) return '请输入邮箱和密码';
  if (register && !CODE_PATTERN.test(code)) return '注册需填写邮箱收到的 6 位验证码';
  return '';
}

async function signIn(api: ApiClient, { email, password, code }: Credentials, register: boolean) {
  return register ? api.register(email, password, code) : api.login(email, password);
}

/** Sign in (false) or register (true) from the settings group. */
export async function submitAccount(register: boolean): Promise<void> {
  const credentials: Credentials = {
    email: ui.aiEmailInput.value.trim(),
    password: ui.aiPasswordInput.value,
    code: ui.aiCodeInput.value.trim(),
  };
  const problem = credentialProblem(credentials, register);
  if (problem) {
    showToast(problem);
    return;
  }
  const api = client();
  if (!api) return;
  const button = register ? ui.aiRegisterButton : ui.aiLoginButton;
  button.disabled = true;
  setAccountStatusNote(register ? '正在注册……' : '正在登录……');
  try {
    const answer = await signIn(api, credentials, register);
    sessionAccount(answer.user);
    ui.aiPasswordInput.value = '';
    ui.aiCodeInput.value = '';
    await refreshAccountInfo();
    await pullProgress();
    recordAccountEvent(register, {});
    setAccountStatusNote(register ? '注册成功并已登录' : '登录成功', 'ok');
  } catch (error) {
    setAccountStatusNote(`${register ? '注册' : '登录'}失败：${errorMessage(error)}`, 'error');
  } finally {
    button.disabled = false;
    renderAccount();
  }
}

// ---------------------------------------------------------------------------------------------
// The gate

function setGateError(text: string): void {
  setText(ui.authError, text);
  setHidden(ui.authError, text === '');
}

export function showAuthGate(): void {
  setGateError('');
  ui.authOverlay.hidden = false;
  requestAnimationFrame(() => ui.authEmail.focus({ preventScroll: true }));
}

export function hideAuthGate(): void {
  ui.authOverlay.hidden = true;
}

export function authGateOpen(): boolean {
  return !ui.authOverlay.hidden;
}

/**
 * Switches AI on for a learner who signed in from the gate. The document is saved as it is, without a
 * new `updatedAt`: a fresh stamp would make this device's settings and book look newer than the cloud
 * copy the pull is about to merge, and the other device's choices would be lost.
 */
async function switchAiOnQuietly(): Promise<void> {
  const doc = progressStore.doc;
  if (!doc || doc.settings?.ai?.enabled) return;
  try {
    await progressStore.replace({
      ...doc,
      settings: { ...doc.settings, ai: { ...doc.settings.ai, enabled: true } },
    });
  } catch (error) {
    // The switch stays off; the learner can turn it on in the settings.
    console.warn('保存失败', errorMessage(error));
  }
}

/** Sign in (false) or register (true) from the gate. */
export async function submitAuthGate(register: boolean): Promise<void> {
  const credentials: Credentials = {
    email: ui.authEmail.value.trim(),
    password: ui.authPassword.value,
    code: ui.authCode.value.trim(),
  };
  const problem = credentialProblem(credentials, register);
  if (problem) {
    setGateError(problem);
    return;
  }
  const api = client();
  if (!api) return;
  setGateError('');
  ui.authLoginButton.disabled = true;
  ui.authRegisterButton.disabled = true;
  try {
    const answer = await signIn(api, credentials, register);
    sessionAccount(answer.user);
    ui.authPassword.value = '';
    ui.authCode.value = '';
    await switchAiOnQuietly();
    hideAuthGate();
    await refreshAccountInfo();
    await pullProgress();
    recordAccountEvent(register, { via: 'gate' });
    renderProgressScreens();
    showToast(register ? '注册成功，已登录' : '登录成功');
  } catch (error) {
    setGateError(`${register ? '注册' : '登录'}失败：${errorMessage(error)}`);
  } finally {
    ui.authLoginButton.disabled = false;
    ui.authRegisterButton.disabled = false;
    renderAccount();
  }
}

// ---------------------------------------------------------------------------------------------
// Mailed codes

/** Counts the button down from `seconds` ("{n}s 后重发") and enables it again when done. */
export function startCodeCooldown(button: HTMLButtonElement, seconds: unknown, timerKey: CooldownKey): void {
  const asked =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_COOLDOWN_SEC;
  const length = Math.max(1, Math.round(asked));
  const running = cooldowns.get(timerKey);
  if (running) clearTimeout(running);
  let left = length;
  button.disabled = true;
  button.textContent = `${left}s 后重发`;
  const tick = (): void => {
    left -= 1;
    if (left >= 1) {
      button.textContent = `${left}s 后重发`;
      cooldowns.set(timerKey, setTimeout(tick, 1000));
      return;
    }
    cooldowns.delete(timerKey);
    button.disabled = false;
    button.textContent = SEND_CODE_LABEL;
  };
  cooldowns.set(timerKey, setTimeout(tick, 1000));
}

function retryAfterOf(error: unknown): number | undefined {
  const value = (error as { retryAfterSec?: unknown } | null)?.retryAfterSec;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

async function mailCode(
  send: (api: ApiClient, email: string) => Promise<SendCodeAnswer>,
  email: string,
  button: HTMLButtonElement,
  timerKey: CooldownKey,
  onError: (message: string) => void,
  sentMessage: string,
  fallback: string,
): Promise<void> {
  if (!email) {
    onError('请先填写邮箱');
    return;
  }
  const api = client();
  if (!api) return;
  button.disabled = true;
  try {
    const answer = await send(api, email);
    showToast(sentMessage);
    startCodeCooldown(button, answer?.retryAfterSec ?? DEFAULT_COOLDOWN_SEC, timerKey);
  } catch (error) {
    onError(errorMessage(error) || fallback);
    const retryAfter = retryAfterOf(error);
    if (retryAfter !== undefined) startCodeCooldown(button, retryAfter, timerKey);
    else button.disabled = false;
  }
}

/** The registration code, for either send-code button, each with its own error reporting. */
export function sendRegisterCodeFor(
  email: string,
  button: HTMLButtonElement,
  timerKey: CooldownKey,
  onError: (message: string) => void,
): Promise<void> {
  return mailCode(
    (api, address) => api.sendRegisterCode(address),
    email,
    button,
    timerKey,
    onError,
    '验证码已发送，请查收邮箱',
    '验证码发送失败',
  );
}

/** The reset code; the service answers alike for known and unknown addresses, and so does the page. */
export function sendResetCodeFor(
  email: string,
  button: HTMLButtonElement,
  timerKey: CooldownKey,
  onError: (message: string) => void,
): Promise<void> {
  return mailCode(
    (api, address) => api.sendResetCode(address),
    email,
    button,
    timerKey,
    onError,
    '若该邮箱已注册，重置验证码已发送，请查收',
    '发送验证码失败',
  );
}

export function settingsCodeError(message: string): void {
  setAccountStatusNote(message, 'error');
  showToast(message);
}

// ---------------------------------------------------------------------------------------------
// Sign-out, connection test

function signedOutHere(): void {
  cloudSync()?.signOut();
  account = undefined;
}

export async function logoutAccount(): Promise<void> {
  cloudSync()?.signOut();
  try {
    await client()?.logout();
  } catch (error) {
    console.warn('退出登录失败', errorMessage(error));
  }
  account = undefined;
  renderAccount();
  setAccountStatusNote('已退出登录');
}

export async function testAiConnection(): Promise<void> {
  ui.testAiButton.disabled = true;
  setAccountStatusNote('正在测试 AI 网关……');
  try {
    const api = client();
    if (!api || !api.isLoggedIn()) throw new Error('请先登录账户');
    const result = await createConfiguredProvider(api).testConnection();
    setAccountStatusNote(`连接成功：${result.message || '连接成功'}`, 'ok');
    await refreshAccountInfo();
  } catch (error) {
    setAccountStatusNote(`连接失败：${errorMessage(error)}`, 'error');
  } finally {
    ui.testAiButton.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Forgotten password, deleting the account

export interface ResetFields {
  email: HTMLInputElement;
  code: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLButtonElement;
  report(message: string, ok: boolean): void;
}

/** Sets a new password with the mailed code; every login of the account ends, this one included. */
export async function resetPasswordWith(fields: ResetFields): Promise<void> {
  const email = fields.email.value.trim();
  const code = fields.code.value.trim();
  const password = fields.password.value;
  if (!email || !password) {
    fields.report('请输入邮箱和新密码', false);
    return;
  }
  if (!CODE_PATTERN.test(code)) {
    fields.report('请填写邮箱收到的 6 位验证码', false);
    return;
  }
  const api = client();
  if (!api) return;
  fields.button.disabled = true;
  try {
    await api.resetPassword(email, code, password);
    fields.password.value = '';
    fields.code.value = '';
    if (api.isLoggedIn()) {
      signedOutHere();
      api.clearSession();
    }
    fields.report('密码已重置，请用新密码登录', true);
  } catch (error) {
    fields.report(`重置失败：${errorMessage(error)}`, false);
  } finally {
    fields.button.disabled = false;
    renderAccount();
  }
}

/** Removes the account on the service after the password is typed again; local progress stays. */
export async function deleteAccount(): Promise<void> {
  const password = ui.aiDeletePasswordInput.value;
  if (!password) {
    setAccountStatusNote('请输入密码', 'error');
    return;
  }
  const api = client();
  if (!api || !api.isLoggedIn()) return;
  if (!globalThis.confirm('注销后云端进度、AI 记录与全部登录将被删除，本机进度保留。确定注销吗？')) return;
  ui.aiDeleteButton.disabled = true;
  setAccountStatusNote('正在注销账户……');
  try {
    await api.deleteAccount(password);
    ui.aiDeletePasswordInput.value = '';
    signedOutHere();
    setAccountStatusNote('账户已注销，本机进度已保留', 'ok');
    showToast('账户已注销');
  } catch (error) {
    setAccountStatusNote(`注销失败：${errorMessage(error)}`, 'error');
  } finally {
    ui.aiDeleteButton.disabled = false;
    renderAccount();
  }
}

setCloudHooks({
  stateChanged: () => renderAccount(),
  // The service refused the login: signed out silently, the local progress stays.
  signedOut: () => {
    account = undefined;
    renderAccount();
  },
});
