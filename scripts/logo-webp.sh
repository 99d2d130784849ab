#!/bin/sh
# Makes src/assets/imgs/logo.webp, the logo of the login screen, from logo.png: 432 pixels square, twice the width
# the screen shows it at on a phone 390 CSS pixels wide (about 15 kB where the PNG has 77 kB).
# Needs cwebp (Debian: apt-get install webp). Run it again after changing logo.png, and commit both files.
set -eu
cd "$(dirname "$0")/.."
cwebp -quiet -q 82 -m 6 -resize 432 432 src/assets/imgs/logo.png -o src/assets/imgs/logo.webp
