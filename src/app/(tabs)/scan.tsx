export { default } from '@/screens/ScanScreen';
