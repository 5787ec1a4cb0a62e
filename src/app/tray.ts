// The tray menu as a pure function of the state: what each entry says,
// whether it can be clicked, and which action it stands for.
import { clockHm } from './rules.js';
import type { WizardStatus } from '../services.js';

export type TrayAction =
  | 'show' | 'wizardStart' | 'wizardStop' | 'migrateStart' | 'togglePause' | 'resumeNow' | 'quiet' | 'quit';

export type TrayEntry = { id: TrayAction; label: string; enabled: boolean } | { separator: true };

export interface TrayState {
  now: number;
  paused: boolean;
  pausedUntil: number;
  /** The login wizard's status and its number of migration candidates; null without the wizard. */
  wizard: { status: WizardStatus; candidates: number } | null;
}

export function trayModel(s: TrayState): TrayEntry[] {
  const out: TrayEntry[] = [{ id: 'show', label: '打开Tarvelo', enabled: true }];
  if (s.wizard) {
    const st = s.wizard.status;
    const migrating = st.running && st.mode === 'migrate';
    if (st.running && !migrating) {
      out.push({ id: 'wizardStop', label: `🔑 一键登录进行中（已登录 ${st.loggedIn ?? 0}/${st.total ?? 0}）— 点这里停止`, enabled: true });
    } else {
      const pending = Number(st.pending) || 0;
      out.push({
        id: 'wizardStart',
        label: pending > 0 ? `🔑 一键登录掉线账号（${pending} 个）` : '🔑 一键登录掉线账号（现在没有掉线的）',
        enabled: pending > 0,
      });
    }
    if (migrating) {
      const migrated = Array.isArray(st.migrated) ? st.migrated.length : 0;
      out.push({ id: 'wizardStop', label: `🛡 迁移到Morven进行中（已迁 ${migrated}/${st.total ?? 0}）— 点这里停止`, enabled: true });
    } else {
      const n = s.wizard.candidates;
      out.push({
        id: 'migrateStart',
        label: n > 0 ? `🛡 迁到Morven浏览器（独立指纹+出口，${n} 个环境）` : '🛡 迁到Morven浏览器（已全部迁好）',
        enabled: n > 0 && !st.running,
      });
    }
  }
  out.push({ id: 'togglePause', label: s.paused ? '▶ 继续发布' : '⏸ 暂停发布', enabled: true });
  if (s.pausedUntil > s.now) {
    out.push({ id: 'resumeNow', label: `▶ 现在就恢复（本来暂停到 ${clockHm(s.pausedUntil)}）`, enabled: true });
  } else {
    out.push({ id: 'quiet', label: '🤫 先安静 2 小时（我要用电脑，不用退出）', enabled: true });
  }
  out.push({ separator: true });
  out.push({ id: 'quit', label: '退出', enabled: true });
  return out;
}
