export { LogViewerScreen as default } from '@/features/debug/log-viewer-screen';
