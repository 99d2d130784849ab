#!/usr/bin/env bash
# Draws the phone apps' icons and splash screens from assets/icon.svg into the Android and iOS projects:
#   Android: the launcher icons (square, round, and the adaptive icon's foreground on its background colour) in each
#            mipmap density, and the splash screens of each drawable density, upright and on their side;
#   iOS:     the 1024 px app icon and the splash image, both without transparency as the App Store wants them.
# The PNGs are committed: run this again only after changing assets/icon.svg. Needs Debian's librsvg2-bin
# (rsvg-convert) and imagemagick:  apt-get install librsvg2-bin imagemagick
set -euo pipefail
cd "$(dirname "$0")/.."

SOURCE=assets/icon.svg
ANDROID_RES=android/app/src/main/res
IOS_ASSETS=ios/App/App/Assets.xcassets

command -v rsvg-convert >/dev/null || { echo "rsvg-convert is missing: apt-get install librsvg2-bin" >&2; exit 1; }
# ImageMagick 6 as Debian installs it (a plain "convert" earlier on the PATH may be something else).
MAGICK=$(command -v magick || command -v convert-im6.q16 || true)
[ -n "$MAGICK" ] || { echo "ImageMagick is missing: apt-get install imagemagick" >&2; exit 1; }

# The background colour is the source's own, so the splash screens and the adaptive icon's layer match it.
BACKGROUND=$(sed -n 's/.*id="background"[^>]*fill="\(#[0-9a-fA-F]\{6\}\)".*/\1/p' "$SOURCE")
[ -n "$BACKGROUND" ] || { echo "$SOURCE has no <rect id=\"background\" fill=\"#rrggbb\">" >&2; exit 1; }

WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
echo '#background { display: none; }' >"$WORK/mark-only.css"

# The whole icon, square, SIZE px.
icon() { rsvg-convert -w "$1" -h "$1" "$SOURCE" -o "$2"; }
# The car alone on a transparent square of SIZE px (the source's canvas, without its background).
mark() { rsvg-convert -w "$1" -h "$1" -s "$WORK/mark-only.css" "$SOURCE" -o "$2"; }
# ImageMagick with its last argument as the output, writing a PNG without metadata (no dates), so that drawing
# again gives the same files.
save() {
  local out="${*: -1}"
  "$MAGICK" "${@:1:$#-1}" -strip -define png:exclude-chunks=date,time "$out"
}

# Android launcher icons: 48 dp legacy icons, and the adaptive icon's 108 dp foreground whose middle 72 dp show.
declare -A SCALE=([mdpi]=1 [hdpi]=1.5 [xhdpi]=2 [xxhdpi]=3 [xxxhdpi]=4)
px() { awk -v dp="$1" -v scale="$2" 'BEGIN { printf "%d", dp * scale + 0.5 }'; }
for density in "${!SCALE[@]}"; do
  dir="$ANDROID_RES/mipmap-$density"
  size=$(px 48 "${SCALE[$density]}")
  icon "$size" "$WORK/icon.png"
  radius=$(px 8 "${SCALE[$density]}")
  save "$WORK/icon.png" \
    \( -size "${size}x${size}" xc:none -fill white -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) $radius,$radius" \) \
    -compose DstIn -composite "$dir/ic_launcher.png"
  save "$WORK/icon.png" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite "$dir/ic_launcher_round.png"
  layer=$(px 108 "${SCALE[$density]}")
  mark "$(px 72 "${SCALE[$density]}")" "$WORK/mark.png"
  save "$WORK/mark.png" -background none -gravity center -extent "${layer}x${layer}" "$dir/ic_launcher_foreground.png"
done
cat >"$ANDROID_RES/values/ic_launcher_background.xml" <<EOF
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">$BACKGROUND</color>
</resources>
EOF

# A splash screen: the background colour with the car in the middle, MARK px across its canvas.
splash() {
  local width=$1 height=$2 mark_size=$3 out=$4
  mark "$mark_size" "$WORK/mark.png"
  save -size "${width}x${height}" "xc:$BACKGROUND" "$WORK/mark.png" -gravity center -composite -alpha off "$out"
}
# Android: the sizes of Capacitor's template, upright (port) and on the side (land); the car half the short side.
declare -A PORTRAIT=([mdpi]=320x480 [hdpi]=480x800 [xhdpi]=720x1280 [xxhdpi]=960x1600 [xxxhdpi]=1280x1920)
for density in "${!PORTRAIT[@]}"; do
  width=${PORTRAIT[$density]%x*}
  height=${PORTRAIT[$density]#*x}
  splash "$width" "$height" $((width / 2)) "$ANDROID_RES/drawable-port-$density/splash.png"
  splash "$height" "$width" $((width / 2)) "$ANDROID_RES/drawable-land-$density/splash.png"
done
splash 480 320 160 "$ANDROID_RES/drawable/splash.png"

# iOS: the launch screen fills the screen with the square image (aspect fill), so a phone shows about its middle
# 45 % across; the car, 1100 px of 2732, then takes about half a phone's width.
icon 1024 "$WORK/icon.png"
save "$WORK/icon.png" -background "$BACKGROUND" -flatten -alpha off "PNG24:$IOS_ASSETS/AppIcon.appiconset/AppIcon-512@2x.png"
splash 2732 2732 1100 "$WORK/splash.png"
for name in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  cp "$WORK/splash.png" "$IOS_ASSETS/Splash.imageset/$name"
done

echo "Drew the icons and splash screens from $SOURCE (background $BACKGROUND)."
