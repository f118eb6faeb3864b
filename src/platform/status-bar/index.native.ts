import { setStatusBarStyle } from 'expo-status-bar';
import type { StatusBarPort } from './types';

export const statusBar = {
  applyAppStyle() {
    // Android draws edge to edge here, so the bar is transparent already; 'light'
    // content gives light icons over the app's dark header.
    setStatusBarStyle('light');
  },
} satisfies StatusBarPort;
