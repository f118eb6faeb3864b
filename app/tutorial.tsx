export { TutorialMain as default } from '@/features/tutorial/tutorial-main';
