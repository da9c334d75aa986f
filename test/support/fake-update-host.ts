import { vi } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type { ReleaseNotice, SoftwareUpdateStatus } from "../../src/common/bridge-types";

// The host's update and release-notice operations as the board page sees them: statuses pushed
// when the test says, answers the test sets, and every call counted.

export interface FakeUpdateHost {
  bridge: Pick<
    DesktopApi,
    | "softwareUpdateStatus"
    | "softwareUpdateCheck"
    | "softwareUpdateDownload"
    | "softwareUpdateInstall"
    | "onSoftwareUpdateStatus"
    | "onShowAbout"
    | "releaseNoticeCurrent"
    | "releaseNoticeAcknowledge"
  >;
  /** What `softwareUpdateStatus` answers, and what the next push sends when none is given. */
  status: SoftwareUpdateStatus;
  /** Answers of `releaseNoticeCurrent`, one per call; null once they run out. */
  notices: (ReleaseNotice | null | Error)[];
  /** Answers of `releaseNoticeAcknowledge`, one per call; true once they run out. */
  acknowledgements: (boolean | Error)[];
  /** The answer of `softwareUpdateInstall`. */
  installAnswer: boolean | Error;
  /** Pushes a status as the host's update service does. */
  push(status?: Partial<SoftwareUpdateStatus>): void;
  /** The application menu's About command. */
  showAbout(): void;
}

export function updateStatus(fields: Partial<SoftwareUpdateStatus> = {}): SoftwareUpdateStatus {
  return {
    channel: "client",
    currentVersion: "1.2.0",
    phase: "idle",
    availableVersion: null,
    progress: null,
    message: "",
    ...fields,
  };
}

export const READY_STATUS = updateStatus({
  phase: "ready",
  availableVersion: "1.3.0",
  progress: 100,
  message: "更新已准备好。可立即重启安装，或稍后再更新。",
});

export function releaseNotice(fields: Partial<ReleaseNotice> = {}): ReleaseNotice {
  return {
    channel: "client",
    version: "1.2.0",
    buildId: "build-20250101",
    body: "新增画板快照。\n修复了若干问题。",
    ...fields,
  };
}

export function createFakeUpdateHost(initial: Partial<SoftwareUpdateStatus> = {}): FakeUpdateHost {
  const statusListeners: ((status: SoftwareUpdateStatus) => void)[] = [];
  const aboutListeners: (() => void)[] = [];
  const answer = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const host: FakeUpdateHost = {
    status: updateStatus(initial),
    notices: [],
    acknowledgements: [],
    installAnswer: true,
    bridge: {
      softwareUpdateStatus: vi.fn(async () => ({ ...host.status })),
      softwareUpdateCheck: vi.fn(async () => ({ ...host.status })),
      softwareUpdateDownload: vi.fn(async () => ({ ...host.status })),
      softwareUpdateInstall: vi.fn(() => answer(host.installAnswer)),
      onSoftwareUpdateStatus: vi.fn((listener: (status: SoftwareUpdateStatus) => void) => {
        statusListeners.push(listener);
        return () => undefined;
      }),
      onShowAbout: vi.fn((listener: () => void) => {
        aboutListeners.push(listener);
      }),
      releaseNoticeCurrent: vi.fn(() => answer(host.notices.shift() ?? null)),
      releaseNoticeAcknowledge: vi.fn(() => answer(host.acknowledgements.shift() ?? true)),
    } as FakeUpdateHost["bridge"],
    push(fields) {
      if (fields) host.status = { ...host.status, ...fields };
      for (const listener of statusListeners) listener({ ...host.status });
    },
    showAbout() {
      for (const listener of aboutListeners) listener();
    },
  };
  return host;
}
