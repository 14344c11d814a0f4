#!/bin/sh
# Cuts the app's Roboto faces down to the glyphs its texts use: ASCII and Latin-1 (names with accents),
# the dashes, quotes, ellipsis, bullet, arrow and minus of the Indonesian texts. Text outside these
# ranges is drawn in the system font (src/fonts.css names the ranges). Needs Debian's fonttools and
# python3-brotli; run it after updating @fontsource/roboto and commit the result.
set -eu
cd "$(dirname "$0")/.."
RANGES='U+0020-007E,U+00A0-00FF,U+2013-2014,U+2018-201A,U+201C-201E,U+2022,U+2026,U+2192,U+2212'
for weight in 400 500 700; do
  pyftsubset "node_modules/@fontsource/roboto/files/roboto-latin-$weight-normal.woff2" \
    --unicodes="$RANGES" --layout-features='kern,liga,clig,calt' --flavor=woff2 \
    --output-file="src/assets/fonts/roboto-$weight.woff2"
done
