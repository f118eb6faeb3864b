/** The debug screen's dependencies in the running app: the platform's ports and the shared services. */
import { Platform } from 'react-native';
import { find } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { BackgroundLocationService } from '@/core/tracking/background-location-service';
import { trackingPorts } from '@/core/tracking/tracking-ports';
import { appExit } from '@/platform/app-exit';
import { connectivity } from '@/platform/connectivity';
import { consoleOutput } from '@/platform/console';
import { deviceInfo } from '@/platform/device-info';
import { packageInfo } from '@/platform/package-info';
import { permissions } from '@/platform/permissions';
import { buildCommitId } from './build-info';
import type { DebugDependencies } from './debug-controller';

export function appDebugDependencies(): DebugDependencies {
  return {
    deviceInfo,
    packageInfo,
    store: () => find(KeyValueStore),
    connectivity,
    permissions,
    component: trackingPorts().component,
    getDeviceId: () => BackgroundLocationService.getDeviceId(),
    sendManualLocationPoll: () => BackgroundLocationService.sendManualLocationPoll(),
    appExit,
    console: consoleOutput,
    commitId: buildCommitId(),
    platformOs: Platform.OS === 'web' ? 'web' : 'android',
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
