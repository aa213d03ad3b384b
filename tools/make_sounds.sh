#!/bin/sh
# Makes the twelve alert sounds: six short tones for new calls, six alarms for
# urgent ones. Needs sox with Ogg Vorbis (Debian: sox libsox-fmt-all).
# Usage: tools/make_sounds.sh [output directory, default public/sounds]
set -eu

out=${1:-public/sounds}
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# tone NAME DURATION FREQ... : one note per frequency, played one after another, soft edges.
tone() {
  name=$1
  dur=$2
  shift 2
  parts=""
  i=0
  for f in "$@"; do
    i=$((i + 1))
    sox -n -r 22050 -c 1 "$tmp/$name-$i.wav" synth "$dur" sine "$f" fade q 0.01 "$dur" 0.05
    parts="$parts $tmp/$name-$i.wav"
  done
  # shellcheck disable=SC2086
  sox $parts "$tmp/$name.wav"
}

enc() {
  sox "$tmp/$1.wav" -C 0 "$out/$1.ogg" norm -3
}

# New calls: short chimes, each with its own contour.
tone notif_regular1 0.18 880 1320 && enc notif_regular1
tone notif_regular2 0.15 660 880 1100 && enc notif_regular2
tone notif_regular3 0.25 1046 784 && enc notif_regular3
tone notif_regular4 0.12 1500 1500 1500 && enc notif_regular4
tone notif_regular5 0.3 523 659 784 1046 && enc notif_regular5
tone notif_regular6 0.2 740 555 740 && enc notif_regular6

# Urgent calls: alarms, about two seconds each.
sox -n -r 22050 -c 1 "$tmp/notif_urgent1.wav" synth 2 square 700:1400 fade q 0.02 2 0.1 vol 0.5 && enc notif_urgent1
sox -n -r 22050 -c 1 "$tmp/u2.wav" synth 0.25 square 950 synth 0.25 square amod 8 vol 0.6
sox "$tmp/u2.wav" "$tmp/notif_urgent2.wav" repeat 7 && enc notif_urgent2
sox -n -r 22050 -c 1 "$tmp/notif_urgent3.wav" synth 2 sine 600-1600 sine 600-1600 vol 0.7 repeat 0 && enc notif_urgent3
tone notif_urgent4 0.2 1200 800 1200 800 1200 800 1200 800 && enc notif_urgent4
sox -n -r 22050 -c 1 "$tmp/notif_urgent5.wav" synth 2 sawtooth 440 tremolo 6 90 vol 0.5 && enc notif_urgent5
tone notif_urgent6 0.1 2000 0 2000 0 2000 0 2000 0 2000 0 2000 0 2000 0 2000 0 2000 0 2000 0 && enc notif_urgent6

ls -l "$out"
