import { TerminalStatus } from '../../core/network/terminal-status';

/** Material palette colours of the status dot. */
const GREY = '#9e9e9e';
const ORANGE = '#ff9800';
const GREEN = '#4caf50';
const RED = '#f44336';

export interface StatusStyle {
  readonly color: string;
  readonly label: string;
}

export const STATUS_STYLES: Readonly<Record<TerminalStatus, StatusStyle>> = {
  [TerminalStatus.idle]: { color: GREY, label: '未连接' },
  [TerminalStatus.connecting]: { color: ORANGE, label: '连接中' },
  [TerminalStatus.connected]: { color: GREEN, label: '已连接' },
  [TerminalStatus.disconnected]: { color: GREY, label: '已断开' },
  [TerminalStatus.error]: { color: RED, label: '错误' },
};

/** The error strip: red accent text and icon on red at 15 %. */
export const RED_ACCENT = '#ff5252';
export const ERROR_STRIP_BACKGROUND = 'rgba(244, 67, 54, 0.15)';

/** The disconnected strip: the status dot's grey, on grey at 15 %, like the error strip's red. */
export const DISCONNECTED_STRIP_TEXT = '#bdbdbd';
export const DISCONNECTED_STRIP_BACKGROUND = 'rgba(158, 158, 158, 0.15)';
