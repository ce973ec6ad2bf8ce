export interface SubmitButtonProps {
  /** while true the button spins, shows busyText and takes no taps */
  busy?: boolean
  busyText?: string
}
