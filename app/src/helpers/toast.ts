/** Snackbar backgrounds from the Material palette, and what each means. */
export const MessageColor = {
  black: '#000000',
  red: '#F44336',
  green: '#4CAF50',
  lightBlue: '#64B5F6',
} as const;

// Stub: the shell replaces this with the app-wide queue.
export const Toast = {
  show(message: string, backgroundColor: string = MessageColor.black): void {
    void message;
    void backgroundColor;
  },
};
