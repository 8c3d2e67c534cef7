import { useCallback, useRef, useState } from 'react';
import { Keyboard, type TextInput } from 'react-native';

import { log } from '../log';
import type { Position } from '../platform';
import { PlacesService, newSessionToken, type Suggestion } from '../services/places_service';
import { SEARCH_WAIT_MS, useDebouncedLookup } from './debounced_lookup';

export type SuggestionBox = { kind: 'closed' } | { kind: 'loading' } | { kind: 'shown'; suggestions: Suggestion[] };

type PlaceSearchOptions = {
  /** The point the suggestions should lie near, as it is when a search starts. */
  nearPoint: () => Position | null;
  /** Runs with the location of a tapped suggestion once its details arrive. */
  onPlaceFound: (point: Position) => void;
};

/**
 * The picker's search field: its text, the wait after each change, the suggestion box and the
 * look-ups behind it, of which only the latest may fill the box. One session token serves every
 * look-up of one opening.
 */
export function usePlaceSearch({ nearPoint, onPlaceFound }: PlaceSearchOptions) {
  const [sessionToken] = useState(newSessionToken);
  const [text, setText] = useState('');
  const [box, setBox] = useState<SuggestionBox>({ kind: 'closed' });

  const fieldRef = useRef<TextInput>(null);
  const lookup = useDebouncedLookup(SEARCH_WAIT_MS);
  const lastSearched = useRef<string | null>(null);

  const search = (searched: string) => {
    if (searched === lastSearched.current) return;
    lastSearched.current = searched;
    setBox({ kind: 'loading' });
    lookup.run(
      // Every failure goes to the log, that of a search a later one has replaced too; the box stays as it is.
      () =>
        PlacesService.autocomplete(searched, nearPoint(), sessionToken).catch((error: unknown) => {
          log.info(error);
          throw error;
        }),
      (outcome) => {
        if (outcome.ok) setBox({ kind: 'shown', suggestions: outcome.answer });
      },
    );
  };

  const closeBox = useCallback(() => {
    lookup.cancel();
    setBox({ kind: 'closed' });
  }, [lookup]);

  const changeText = (changed: string) => {
    setText(changed);
    if (changed === '') {
      lookup.stopWaiting();
      closeBox();
      lastSearched.current = null;
      return;
    }
    lookup.change(() => search(changed));
  };

  const chooseSuggestion = (suggestion: Suggestion) => {
    Keyboard.dismiss();
    fieldRef.current?.blur();
    closeBox();
    PlacesService.placeDetails(suggestion.placeId, sessionToken).then(onPlaceFound, (error: unknown) =>
      log.info(error),
    );
  };

  return { fieldRef, text, box, changeText, closeBox, chooseSuggestion };
}
