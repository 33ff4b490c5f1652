import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

import { APP_NAME } from '@/config';

const isWeb = Platform.OS === 'web';

/** Screen readers move on a frame or two after a screen change; focus set earlier is lost. */
const FOCUS_DELAY_MS = 150;

const FOCUS_STYLE_ID = 'tallivo-focus-style';
// A ring of the brand's deep blue with a white halo, seen on every background of the app.
const FOCUS_CSS =
  ':focus-visible{outline:3px solid #123A4A!important;outline-offset:2px;box-shadow:0 0 0 5px #FFFFFF}' +
  '[tabindex="-1"]:focus{outline:none;box-shadow:none}';

/**
 * Props that tell a browser's screen reader which language an element's name is in. react-native-web
 * also derives the layout direction from `lang`; the app mirrors rows itself, so the direction is
 * kept as given. Native platforms take `accessibilityLanguage` instead.
 */
export function languageProps(code: string, layoutRtl = false): object {
  return isWeb ? { lang: code, dir: layoutRtl ? 'rtl' : 'ltr' } : {};
}

/** A polite live region: the screen reader says its text when it changes, after what it is saying. */
export const politeLiveRegion = { accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } as const;

/**
 * The document speaks the interface language: `lang` and `dir` of the page. The app mirrors its rows
 * explicitly, so the body keeps a left-to-right layout whatever the document's direction.
 */
export function setDocumentLanguage(code: string, rtl: boolean): void {
  if (!isWeb || typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = code;
  root.dir = rtl ? 'rtl' : 'ltr';
  // The body, not only the app's root: modals are drawn in portals appended to it.
  if (document.body) document.body.dir = 'ltr';
  if (!document.getElementById(FOCUS_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = FOCUS_STYLE_ID;
    style.textContent = FOCUS_CSS;
    document.head.appendChild(style);
  }
}

/** The document title of a screen: its own title, then the app's name. */
export function documentTitle(title: string): string {
  return title && title !== APP_NAME ? `${title} – ${APP_NAME}` : APP_NAME;
}

/** The browser tab and a screen reader's page title name the screen shown (the router leaves the brand). */
export function setDocumentTitle(title: string): void {
  if (isWeb && typeof document !== 'undefined') document.title = documentTitle(title);
}

/** Moves the keyboard focus (web) or the screen reader's focus (phone) to an element. */
export function moveAccessibilityFocus(target: unknown): void {
  if (target == null) return;
  if (isWeb) {
    const element = target as { focus?: (options?: { preventScroll?: boolean }) => void };
    element.focus?.({ preventScroll: true });
    return;
  }
  const handle = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

export type ScreenTitleOptions = {
  title: string;
  language: string;
  rtl: boolean;
  /** Focus waits until the screen's texts are in their language (the stored language has been read). */
  ready?: boolean;
};

/** Props of a title element that can take the focus without being a tab stop. */
export const focusableTitle = isWeb ? ({ tabIndex: -1 } as object) : {};

/**
 * A screen's title: the document's title and language follow it, and each time the screen gains focus,
 * once its texts are ready, the focus moves to the title element that `ref` is attached to.
 */
export function useScreenTitle<T>(
  ref: RefObject<T | null>,
  { title, language, rtl, ready = true }: ScreenTitleOptions,
): void {
  const focused = useRef(false);
  const moved = useRef(false);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      moved.current = false;
      return () => {
        focused.current = false;
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
      };
    }, []),
  );

  useEffect(() => {
    if (!focused.current) return;
    setDocumentLanguage(language, rtl);
    setDocumentTitle(title);
  }, [language, rtl, title]);

  // After every render, so a screen that becomes ready late still places the focus, once per visit.
  useEffect(() => {
    if (!focused.current || moved.current || !ready) return;
    moved.current = true;
    setDocumentLanguage(language, rtl);
    setDocumentTitle(title);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (focused.current) moveAccessibilityFocus(ref.current);
    }, FOCUS_DELAY_MS);
  });
}
