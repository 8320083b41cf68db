/** What token, key and passphrase inputs share: no capitals, no corrections, kept when editing resumes. */
export function maskedInputProps(shown: boolean) {
  return {
    labelPlacement: 'stacked',
    type: shown ? 'text' : 'password',
    autocapitalize: 'off',
    autocorrect: false,
    spellcheck: false,
    clearOnEdit: false,
  } as const;
}
