// The hidden π button of the configurations view. (First cut: the overlay follows.)
export function PiEasterEgg() {
  return null;
}
