export { default } from '@/screens/VoiceScreen';
