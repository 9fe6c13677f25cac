#!/usr/bin/env bash
# Makes the new-message chime, app/public/sounds/message.mp3: two soft bell-like notes,
# G5 then C6 (a rising fourth), synthesised with sox and encoded to MP3 with lame.
# On Debian: apt-get install sox lame
set -euo pipefail

for tool in sox lame; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "make_alert_sound: '$tool' is not installed (Debian: apt-get install sox lame)" >&2
    exit 1
  fi
done

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/../public/sounds/message.mp3}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=44100

# One note: the fundamental with a quieter octave and twelfth, a 12 ms attack (no click)
# and a long logarithmic decay, which is what makes a sine sound like a small bell.
note() {
  local name="$1" freq="$2" length="$3"
  local octave twelfth
  octave="$(awk -v f="$freq" 'BEGIN { print f * 2 }')"
  twelfth="$(awk -v f="$freq" 'BEGIN { print f * 3 }')"
  sox -R -n -r "$rate" -c 1 -b 16 "$work/$name-1.wav" synth "$length" sine "$freq"
  sox -R -n -r "$rate" -c 1 -b 16 "$work/$name-2.wav" synth "$length" sine "$octave" gain -14
  sox -R -n -r "$rate" -c 1 -b 16 "$work/$name-3.wav" synth "$length" sine "$twelfth" gain -22
  sox -R -m "$work/$name-1.wav" "$work/$name-2.wav" "$work/$name-3.wav" "$work/$name.wav" \
    fade l 0.012 "$length" "$(awk -v l="$length" 'BEGIN { print l - 0.02 }')"
}

note low 783.99 0.45
note high 1046.50 0.60

# The second note starts 150 ms after the first, so the two ring together briefly.
sox -R "$work/high.wav" "$work/high-late.wav" pad 0.15 0
# A quarter second of silence lets the small room reverb ring out before the fade.
sox -R -m "$work/low.wav" "$work/high-late.wav" "$work/chime.wav" \
  pad 0 0.25 reverb 25 50 60 gain -n -3 fade t 0 1.0 0.3

mkdir -p "$(dirname "$out")"
lame --quiet --noreplaygain -m m -b 96 "$work/chime.wav" "$out"
echo "wrote $out ($(wc -c <"$out") bytes, $(soxi -D "$work/chime.wav") s)"
