// Whether a person's own profile asks to stay out of sight. Someone who switched "Mode invisible"
// on shows in no list of anyone else, whatever found them (Bluetooth, the local network, an echo,
// a Wi-Fi footprint left earlier, a history row), until they switch it off again. Every reader of
// other people's sightings asks this one question of the profile it holds.
export function isInvisiblePeer(profile: unknown): boolean {
  return typeof profile === 'object' && profile !== null && (profile as { isVisible?: unknown }).isVisible === false;
}
