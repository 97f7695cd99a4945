// Class index → text for the two recognizers; index 0 is the CTC blank in both. The data files are
// written by scripts/build-vocabularies.mjs and must match the models the assembly script ships.
import primaryData from './data/primary-vocabulary.json';
import secondaryData from './data/secondary-vocabulary.json';

interface StoredVocabulary {
  classes: number;
  characters: string;
}

function expand(data: StoredVocabulary): readonly string[] {
  const vocabulary = Object.freeze(['', ...Array.from(data.characters)]);
  if (vocabulary.length !== data.classes) throw new Error('Stored vocabulary does not match its class count');
  return vocabulary;
}

export const PRIMARY_VOCABULARY = expand(primaryData);
export const SECONDARY_VOCABULARY = expand(secondaryData);
