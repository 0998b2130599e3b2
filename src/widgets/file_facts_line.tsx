import { useTranslate } from '../i18n/translation_layer.tsx';
import { FILE_FACTS_ESTIMATED, FILE_FACTS_EXACT, megabytesText, type FileFacts } from '../screens/file_facts.ts';
import { fill } from '../i18n/fill.ts';

/** The size of the file Save writes, over the preview's corner: pixels, and bytes (about, until it is made). */
export function FileFactsLine({ facts }: { facts: FileFacts | undefined }) {
  const t = useTranslate();
  if (!facts) return null;
  const text = fill(t(facts.exact ? FILE_FACTS_EXACT : FILE_FACTS_ESTIMATED), { width: facts.width, height: facts.height, megabytes: megabytesText(facts.bytes) });
  return (
    <p class="file-facts" aria-live="polite">
      {text}
    </p>
  );
}
