export { TavorenApp as default } from '@/features/app/tavoren-app';
