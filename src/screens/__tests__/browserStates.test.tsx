import { findLanguage } from '@/locales/preferences';
import { LanguageRow } from '@/screens/languageSelect/LanguageRow';
import { NextPagePromptModal } from '@/screens/scan/NextPagePromptModal';
import { render, screen } from '@/test-utils/render';

// The web build drops accessibilityState; screen readers in a browser see only the aria props.
describe('states a browser screen reader can see', () => {
  it.each([true, false])('a language row carries its selection (%s) as aria-selected', (isCurrent) => {
    const french = findLanguage('fr')!;
    render(<LanguageRow language={french} isCurrent={isCurrent} isPhone={false} onPick={() => undefined} />);
    expect(screen.getByRole('option', { name: french.native, selected: isCurrent })).toBeTruthy();
    // On the phone the aria prop folds into the state above; the element given it keeps it for react-native-web.
    expect(
      screen.UNSAFE_getAllByProps({ accessibilityLabel: french.native, 'aria-selected': isCurrent }),
    ).not.toHaveLength(0);
  });

  it.each([true, false])(
    'the yes button of the next-page prompt says busy (%s) while the page loads',
    (pageLoading) => {
      render(
        <NextPagePromptModal
          prompt={{
            documentId: 'd1',
            nextPageNumber: 2,
            language: 'fr',
            question: 'Page suivante ?',
            yes: 'Oui',
            no: 'Non',
            rtl: false,
          }}
          pageLoading={pageLoading}
          answering={false}
          onAnswer={() => undefined}
          onSayWord={() => undefined}
          onDismiss={() => undefined}
        />,
      );
      expect(screen.getByRole('button', { name: 'Oui', busy: pageLoading, disabled: pageLoading })).toBeTruthy();
      expect(screen.UNSAFE_getAllByProps({ accessibilityLabel: 'Oui', 'aria-busy': pageLoading })).not.toHaveLength(0);
    },
  );
});
