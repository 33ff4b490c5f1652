/** Half of the table of phone photos (the other half runs in its own file, beside it). */
import { TESSERACT } from './ocrPhone';
import { describePhotoCases } from './photoCases';

jest.setTimeout(120_000);

describePhotoCases(1, 2, TESSERACT);
