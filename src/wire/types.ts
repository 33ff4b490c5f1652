// The records the app and the reading server exchange, declared once for both. Types only, and no
// imports: the server reads this file by relative path, outside the app's module aliases.
// Field names and optionality are what phones already hold in their history: change them only additively.

/** A range of a text in UTF-16 code units, `start` inclusive, `end` exclusive. */
export type SpeechSegment = { start: number; end: number };

/** The voice services whose clips the app plays. */
export type VoiceProvider = 'google' | 'azure' | 'edge' | 'espeak';

/** Per-character times of a clip: one entry per UTF-16 unit of the spoken text, spaces included. */
export type VoiceAlignment = {
  characters: string[];
  characterStartTimesSeconds: number[];
  characterEndTimesSeconds: number[];
};

/** The server's speech of one text (the answer of /speak; also carried by scans and translations). */
export type VoiceClip = {
  provider: string;
  audioBase64: string;
  /** Always sent by the reference server; the app copes without it. */
  mimeType?: string;
  voice?: string;
  alignment?: VoiceAlignment;
};

/** `cut`: the document held more text than the server keeps of one; only its first pages can be read. */
export type DocumentRef = { id: string; pageNumber: number; hasNextPage: boolean; cut?: boolean };

export type UntranslatedReason = 'noEngine' | 'unsupportedPair' | 'engineFailed' | 'timeout';

/** The page could not be translated: it is read in its own language (`targetLanguage`), not in `requestedLanguage`. */
export type Untranslated = {
  requestedLanguage: string;
  /** An `UntranslatedReason` from the reference server; any text from others. */
  reason: UntranslatedReason | (string & {});
};

/** What made a photo hard to read, as the server saw it; lists of them come most useful first. */
export type PhotoCondition =
  | 'noPage'
  | 'cutOffLeft'
  | 'cutOffRight'
  | 'cutOffTop'
  | 'cutOffBottom'
  | 'textTooSmall'
  | 'tooClose'
  | 'tooDark'
  | 'glare'
  | 'motionBlur'
  | 'tilted';

export type LanguageAssessment = { languageAssessmentTarget: string; targetLanguagePercentage: number };

/** What a reading is unsure of: a range of `targetText` (UTF-16, end exclusive) and what it holds. */
export type UncertainKind = 'number' | 'amount' | 'date' | 'time' | 'phone' | 'word';
export type UncertainRange = { start: number; end: number; kind: UncertainKind };

/** One page read by the server. Optional fields may be missing from a page rebuilt from history. */
export type ScanResult = {
  id: string;
  createdAt?: string;
  title: string;
  summary: string;
  readingLevel: string;
  nextStep: string;
  confidence: number;
  confidenceLabel: string;
  detectedLanguage?: string;
  originalText?: string;
  targetLanguage: string;
  targetText: string;
  speechSegments?: SpeechSegment[];
  audio?: VoiceClip | null;
  /** "pipeline" for an ordinary reading; "demo" marks a result never kept in the history. */
  source: string;
  status: string;
  document?: DocumentRef;
  pipeline?: LanguageAssessment;
  untranslated?: Untranslated;
  /** A photo read only in part (cut off, partly unreadable): what to change, most useful first. */
  advice?: PhotoCondition[];
  /** Ranges of `targetText` the reading is unsure of, sorted, not overlapping; absent for text-layer documents. */
  uncertain?: UncertainRange[];
};

/** Codes the reading server sends in the failure envelope. */
export type ServerErrorCode =
  // Any endpoint
  | 'badRequest'
  | 'notFound'
  | 'unauthorized'
  | 'rateLimited'
  | 'serverUnavailable'
  | 'headersTooLarge'
  | 'scanTimeout'
  | 'uploadTooLarge'
  // Registration
  | 'deviceRegistrationFailed'
  // Malformed requests
  | 'invalidUpload'
  | 'invalidLanguage'
  | 'invalidPage'
  | 'invalidText'
  | 'invalidTicket'
  | 'invalidMessage'
  // Things that are not there
  | 'documentExpired'
  | 'pageNotFound'
  | 'localeNotFound'
  | 'ticketNotFound'
  // Uploads that cannot be read, engines that cannot work
  | 'noReadableText'
  | 'unsupportedFileType'
  | 'imageUnreadable'
  | 'imageBlurry'
  | 'analyzerFailed'
  | 'ttsFailed';

/** Every failure, whatever the endpoint (some answer it with a 2xx status and `success` false). */
export type FailureEnvelope = {
  success: false;
  error: string;
  code: ServerErrorCode;
  /** A photo that could not be read: what the server saw, most useful first; absent when empty. */
  advice?: PhotoCondition[];
};

// POST /scan/preview (multipart: the part `file`, a small JPEG of the live camera)

export type PreviewAnswer = { success: true; ready: boolean; conditions: PhotoCondition[] };

// POST /device/register

export type DeviceRegistrationRequest = { deviceId: string; phoneType?: string; legacyDeviceIds?: string[] };
export type DeviceRegistrationAnswer = { success: true; token: string };

// GET /health

export type HealthAnswer = { ok: true };

// GET /languages (GET /locales/{code} answers a locale record, which the app checks itself)

export type LanguageListEntry = { code: string; version: number; english: string; native: string; flag: string };
export type LanguageListAnswer = { disabled: string[]; extras: LanguageListEntry[] };

// POST /scan (multipart: these fields beside the part `file`) and POST /scan/documents/{id}/pages/{n}

export type ScanSource = 'camera' | 'upload';
export type ScanUploadFields = { clientVersion: string; locale: string; targetLanguage: string; source: ScanSource };
export type DocumentPageRequest = { targetLanguage: string };
export type ScanAnswer = { success: true; result: ScanResult };

// POST /translate

export type TranslateRequest = {
  text: string;
  targetLanguage: string;
  sourceLanguage?: string;
  targetLanguagePercentage?: number;
};
export type TranslateAnswer = {
  success: true;
  translation: { text: string; sourceLanguage: string; targetLanguage: string; untranslated?: Untranslated };
  audio: VoiceClip | null;
  speechSegments: SpeechSegment[];
};

// POST /speak answers a VoiceClip; POST /speak/phrases

export type SpeakRequest = { text: string; language: string };
export type PhrasesRequest = { texts: string[]; language: string };
/** `text` is the requested text exactly as sent. */
export type PhraseItem = { text: string; audioBase64: string; mimeType?: string; voice?: string };
export type PhrasesAnswer = { success: true; items: PhraseItem[] };

// Support

export type ClientLogEntry = { t: string; level: string; tag: string; msg: string };
export type SupportTicketRequest = {
  category: string;
  message?: string;
  targetLanguage?: string;
  buildTag?: string;
  platform?: string;
  clientLog?: ClientLogEntry[];
};
export type SupportTicketCreated = { success: true; ticketId: number };
export type SupportStatusAnswer = {
  success: true;
  open: number;
  inProgress: number;
  solved: number;
  unreadSolved: number;
  unreadReplies: number;
  latestSolvedAt: string | null;
  latestInProgressLanguage: string | null;
};
export type SupportTicketStatus = 'open' | 'inProgress' | 'solved';
export type SupportMessage = {
  id: number | string;
  /** "user" for the user's own messages; anything else is the service team. */
  sender: string;
  text: string;
  created_at: string;
  unread: boolean;
};
export type SupportTicket = {
  id: number | string;
  status: string;
  category?: string;
  language: string;
  created_at?: string;
  updated_at?: string;
  messages: SupportMessage[];
};
export type SupportThreadsAnswer = { success: true; tickets: SupportTicket[] };
export type SupportReplyRequest = { message: string };
/** Without `ticketId` (or with "" or 0) every answer of the team counts as read. */
export type SupportReadRequest = { ticketId?: number | string; upToMessageId?: number | string };
export type SupportAcknowledgeAnswer = { success: true; acknowledged: number };
export type SupportReadAnswer = { success: true; marked: number };
export type SupportReplyAnswer = { success: true };
