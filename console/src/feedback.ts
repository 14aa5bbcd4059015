// Results and confirmations, as Element Plus shows them (imported per function, with their styles).
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { ApiRefusal } from './api';

export const done = (text: string): void => { ElMessage({ type: 'success', message: text, grouping: true }); };
export const failed = (e: unknown): void => {
  ElMessage({ type: 'error', message: e instanceof ApiRefusal ? e.message : '操作失败，请稍后再试', grouping: true });
};

export async function confirmed(text: string, title = '提示'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** Asks for a reason; null when cancelled. The server checks it too. */
export async function reasonOf(title: string, label = '原因'): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(`请填写${label}（100字以内）`, title, {
      confirmButtonText: '确定', cancelButtonText: '取消', inputPattern: /\S/, inputErrorMessage: `请填写${label}`, inputPlaceholder: label,
    });
    return r.value.trim();
  } catch {
    return null;
  }
}

/** Runs an action; shows its result or its refusal. */
export async function act<T>(run: () => Promise<T>, text?: string | ((r: T) => string)): Promise<T | undefined> {
  try {
    const r = await run();
    const msg = typeof text === 'function' ? text(r) : text ?? (r as { message?: string })?.message;
    if (msg) done(msg);
    return r;
  } catch (e) {
    failed(e);
    return undefined;
  }
}
