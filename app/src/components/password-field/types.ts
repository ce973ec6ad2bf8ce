export interface PasswordFieldProps {
  /** the box's label; the show-text control is named after it ("显示" / "隐藏" + label) */
  label: string
  placeholder?: string
  name?: string
  maxlength?: string | number
  autocomplete?: string
  /**
   * Draws the eye as inline SVG instead of Vant's icon, so a page can avoid loading the icon font
   * (the login page is the first thing shown).
   */
  inlineIcon?: boolean
}

/** What a page can call on the box, e.g. to focus it after a failed check. */
export interface PasswordFieldExpose {
  focus(): void
  blur(): void
}
