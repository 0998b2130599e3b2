/**
 * The translation layer: wraps the application root, loads the table of the
 * chosen locale before anything is drawn, and gives it to the pages.
 *
 * - While loading: renders nothing.
 * - Loaded: renders the children inside the translation context, and sets the document's `lang`.
 * - Failed: renders only an error panel with the failure's description, in place of every page.
 *
 * Pages use {@link useTranslate} (or {@link useTranslations} to hand `table.translate` to a state
 * class).
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { languageTag, type Locale } from './locale.ts';
import {
  describeLoadFailure,
  loadTranslations,
  type AssetLoader,
  type PreparedLocales,
  type Translate,
  type TranslationTable,
} from './translations.ts';

export type { Translate, TranslationTable, PreparedLocales, AssetLoader };

const TranslationContext = createContext<TranslationTable | undefined>(undefined);

/** The table of the surrounding translation layer. */
export function useTranslations(): TranslationTable {
  const table = useContext(TranslationContext);
  if (table === undefined) throw new Error('useTranslations() was called outside the translation layer.');
  return table;
}

/** The lookup of the surrounding translation layer: `translate("Save")`. */
export function useTranslate(): Translate {
  return useTranslations().translate;
}

/** The chosen locale. */
export function useLocale(): Locale {
  return useTranslations().locale;
}

type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly table: TranslationTable }
  | { readonly kind: 'failed'; readonly description: string };

export interface TranslationLayerProps {
  /** The stored and device locales read at start-up (`prepareLocales`). */
  readonly locales: PreparedLocales;
  /** Gives the text of "assets/translations.csv" (in the browser: `fetchTranslationsAsset`). */
  readonly loadAsset: AssetLoader;
  readonly children?: ComponentChildren;
}

/** The error panel shown in place of all pages when the table cannot be loaded. */
export function TranslationErrorPanel({ description }: { readonly description: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
        background: '#faf4f4',
        color: '#120a05',
        font: '16px/1.5 system-ui, sans-serif',
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {description}
    </div>
  );
}

export function TranslationLayer({ locales, loadAsset, children }: TranslationLayerProps) {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    loadTranslations(locales, loadAsset).then(
      (table) => {
        document.documentElement.lang = languageTag(table.locale);
        if (live) setState({ kind: 'loaded', table });
      },
      (error: unknown) => {
        console.error(error);
        if (live) setState({ kind: 'failed', description: describeLoadFailure(error) });
      },
    );
    return () => {
      live = false;
    };
    // Loaded once: the locale never changes while the app runs.
  }, []);

  if (state.kind === 'loading') return null;
  if (state.kind === 'failed') return <TranslationErrorPanel description={state.description} />;
  return <TranslationContext.Provider value={state.table}>{children}</TranslationContext.Provider>;
}
