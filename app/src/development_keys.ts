/** The maps key a development build and `npm start` send to the offline maps stand-in when no key is given. */
export const DEVELOPMENT_MAPS_API_KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';
