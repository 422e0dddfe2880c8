#!/usr/bin/env bash
# Rebuilds the app's pictures and sounds from app/assets/src/*.svg and a few synthesised tones.
#
#   scripts/make_assets.sh            # everything
#   scripts/make_assets.sh images     # only the pictures
#   scripts/make_assets.sh sounds     # only the sounds
#
# Needs rsvg-convert (librsvg2-bin), ImageMagick's convert, sox (with libsox-fmt-mp3 for
# soxi on the results) and lame. pngquant, when present, makes the PNGs smaller; without it
# they are written as plain 8-bit RGBA. The outputs are committed; neither the build nor the
# tests run this script.
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
src=$root/app/assets/src
icons=$root/app/assets/icons
images=$root/app/assets/images
sounds=$root/app/assets/sounds
public=$root/app/public

# Prefer ImageMagick's own convert when something else named convert comes first on PATH.
convert=convert
if [ -x /usr/bin/convert ]; then convert=/usr/bin/convert; fi

need() {
  for tool in "$@"; do
    command -v "$tool" >/dev/null || { echo "make_assets: $tool is missing" >&2; exit 1; }
  done
}

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# png SOURCE.svg OUT.png WIDTH [HEIGHT]
png() {
  local svg=$1 out=$2 w=$3 h=${4:-$3}
  rsvg-convert --width "$w" --height "$h" "$svg" --output "$work/raw.png"
  if command -v pngquant >/dev/null; then
    pngquant --force --strip --speed 1 --quality 85-100 --output "$out" "$work/raw.png"
  else
    "$convert" "$work/raw.png" -strip -define png:color-type=6 -define png:bit-depth=8 "$out"
  fi
  echo "  $(du -b "$out" | cut -f1) B  ${out#"$root"/}"
}

# jpg SOURCE.svg OUT.jpg SIZE
jpg() {
  local svg=$1 out=$2 size=$3
  rsvg-convert --width "$size" --height "$size" "$svg" --output "$work/raw.png"
  "$convert" "$work/raw.png" -background white -alpha remove -strip \
    -sampling-factor 4:2:0 -interlace none -quality 88 "$out"
  echo "  $(du -b "$out" | cut -f1) B  ${out#"$root"/}"
}

make_images() {
  need rsvg-convert "$convert"
  mkdir -p "$icons" "$images" "$public/icons"
  echo "pictures:"
  png "$src/logo.svg" "$icons/logo.png" 512
  png "$src/google.svg" "$icons/google.png" 96
  png "$src/copy.svg" "$icons/copy.png" 96
  for name in scan store organize share; do
    png "$src/$name.svg" "$images/$name.png" 600
  done
  jpg "$src/default_profile.svg" "$images/default_profile.jpg" 256
  png "$src/logo.svg" "$public/icons/icon-192.png" 192
  png "$src/logo.svg" "$public/icons/icon-512.png" 512
  png "$src/logo_maskable.svg" "$public/icons/maskable-512.png" 512
  png "$src/logo_square.svg" "$public/icons/apple-touch-icon.png" 180
  cp "$src/favicon.svg" "$public/favicon.svg"
  echo "  $(du -b "$public/favicon.svg" | cut -f1) B  app/public/favicon.svg"
}

# tone OUT.wav START LENGTH FREQ VOLUME: a sine that starts at START seconds, rises in 5 ms and
# then dies away exponentially, about 40 dB over LENGTH (sox's logarithmic fade, 100 dB over
# 2.5 times the length, cut short), with a last 30 ms ramp to silence. FREQ may be a sweep
# such as 600/900.
tone() {
  local out=$1 start=$2 len=$3 freq=$4 vol=$5 rest long
  rest=$(awk -v l="$len" 'BEGIN { printf "%.4f", l * 1.5 }')
  long=$(awk -v l="$len" 'BEGIN { printf "%.4f", l * 2.5 }')
  sox -R -D -n -r 44100 -c 1 -b 16 "$work/t.wav" synth "$len" sine "$freq" gain -3 pad 0 "$rest"
  sox -R -D -v "$vol" "$work/t.wav" "$out" fade l 0.005 "$long" "$long" trim 0 "$len" fade t 0 "$len" 0.03 pad "$start"
}

# mix OUT.mp3 LENGTH PART.wav…: mixes the parts, trims them to LENGTH and encodes a mono MP3.
mix() {
  local out=$1 len=$2
  shift 2
  sox -R -D -m "$@" -r 44100 -c 1 -b 16 "$work/mix.wav" trim 0 "$len" gain -n -4 fade t 0 "$len" 0.02
  lame --quiet --noreplaygain -m m -b 96 -q 2 "$work/mix.wav" "$out"
  echo "  $(du -b "$out" | cut -f1) B  ${out#"$root"/}  $(soxi -d "$out" 2>/dev/null || true)"
}

make_sounds() {
  need sox lame awk
  mkdir -p "$sounds"
  echo "sounds:"
  # success: two rising notes, E5 then B5, each with a soft octave above it.
  tone "$work/s1.wav" 0 0.34 659.25 0.85
  tone "$work/s2.wav" 0 0.34 1318.5 0.18
  tone "$work/s3.wav" 0.12 0.46 987.77 1.0
  tone "$work/s4.wav" 0.12 0.46 1975.5 0.15
  mix "$sounds/success.mp3" 0.58 "$work/s1.wav" "$work/s2.wav" "$work/s3.wav" "$work/s4.wav"

  # new message: one short, soft upward blip.
  tone "$work/m1.wav" 0 0.26 600/900 1.0
  tone "$work/m2.wav" 0 0.26 1200/1800 0.1
  mix "$sounds/new_message.mp3" 0.26 "$work/m1.wav" "$work/m2.wav"

  # notification: a falling two-note "ding-dong", C6 then G5.
  tone "$work/n1.wav" 0 0.32 1046.5 1.0
  tone "$work/n2.wav" 0 0.32 2093.0 0.14
  tone "$work/n3.wav" 0.16 0.36 783.99 1.0
  tone "$work/n4.wav" 0.16 0.36 1568.0 0.14
  mix "$sounds/notification.mp3" 0.52 "$work/n1.wav" "$work/n2.wav" "$work/n3.wav" "$work/n4.wav"
}

case "${1:-all}" in
  images) make_images ;;
  sounds) make_sounds ;;
  all) make_images; make_sounds ;;
  *) echo "usage: $0 [images|sounds|all]" >&2; exit 2 ;;
esac
