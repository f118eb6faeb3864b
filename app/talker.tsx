export { TalkerScreen as default } from '@/features/talker/talker-screen';
