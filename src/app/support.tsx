export { default } from '@/screens/SupportScreen';
