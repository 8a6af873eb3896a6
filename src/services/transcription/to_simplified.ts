import { Converter } from 'opencc-js/t2cn';

type Convert = (text: string) => string;

// Built on first use: the dictionaries take a few milliseconds to index.
let convert: Convert | null = null;

/**
 * Simplified Chinese of a transcript: the speech model may answer in Traditional characters
 * (Taiwan and Hong Kong forms included); Simplified text and other scripts pass unchanged.
 */
export function toSimplified(text: string): string {
  convert ??= chain(Converter({ from: 'hk', to: 'cn' }), Converter({ from: 'tw', to: 'cn' }));
  return convert(text);
}

function chain(first: Convert, second: Convert): Convert {
  return (text) => second(first(text));
}
