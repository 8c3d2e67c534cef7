import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, type TextInput } from 'react-native';

import { log } from '../log';
import type { Position } from '../platform';
import { PlacesService, newSessionToken, type Suggestion } from '../services/places_service';

const SEARCH_DELAY_MS = 500;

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
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchId = useRef(0);
  const lastSearched = useRef<string | null>(null);

  const clearSearchTimer = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  useEffect(
    () => () => {
      clearSearchTimer();
      // An answer still on its way after the picker has gone is not the latest any more.
      searchId.current += 1;
    },
    [],
  );

  const closeBox = useCallback(() => {
    searchId.current += 1;
    setBox({ kind: 'closed' });
  }, []);

  const search = (searched: string) => {
    if (searched === lastSearched.current) return;
    lastSearched.current = searched;
    const id = ++searchId.current;
    setBox({ kind: 'loading' });
    PlacesService.autocomplete(searched, nearPoint(), sessionToken).then(
      (suggestions) => {
        if (searchId.current === id) setBox({ kind: 'shown', suggestions });
      },
      (error: unknown) => log.info(error),
    );
  };

  const changeText = (changed: string) => {
    setText(changed);
    clearSearchTimer();
    if (changed === '') {
      closeBox();
      lastSearched.current = null;
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      search(changed);
    }, SEARCH_DELAY_MS);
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
