export { default } from '@/screens/LanguageSelectScreen';
