// The text colours the product fixes by value, the only ones that keep a contrast below what
// the rest of the app reaches. Each is a text colour on the background it is fixed with; the
// accessibility sweep reports these apart and holds every other colour to 4.5 : 1 (3 : 1 large).
export interface FixedTextColour {
  /** "text on background", lower-case hex as the sweep measures it */
  pair: string
  where: string
}

export const FIXED_TEXT_COLOURS: readonly FixedTextColour[] = [
  { pair: '#7befb1 on #ffffff', where: 'the active title of the home tab bar and of the recommend sub-tabs (#7BEFB1)' },
  { pair: '#9c9a9c on #ffffff', where: 'the other titles of the recommend sub-tabs (#9C9A9C)' },
  { pair: '#ffffff on #7befb1', where: 'the confirm button of the one-click login sheet, white on #7BEFB1' },
]
