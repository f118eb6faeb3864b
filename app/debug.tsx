export { DebugScreen as default } from '@/features/debug/debug-screen';
