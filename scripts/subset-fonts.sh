#!/usr/bin/env bash
# The app's two font files, cut down to what its texts are written in: Persian (the Arabic block,
# its presentation forms, the joiners and marks), Latin-1 and the common punctuation. A character
# outside these is drawn by the phone's own font. A third smaller than the full fonts, on every
# first visit. Needs fontTools (Debian: python3-fonttools python3-brotli).
#
#   bash scripts/subset-fonts.sh <folder with the full Vazirmatn-Regular.woff2 and Vazirmatn-Bold.woff2>
set -euo pipefail
source_dir=${1:?the folder of the full fonts}
target_dir="$(cd "$(dirname "$0")/.." && pwd)/app/themes/fonts"
for weight in Regular Bold; do
  python3 -m fontTools.subset "$source_dir/Vazirmatn-$weight.woff2" \
    --unicodes='U+0000-00FF,U+0600-06FF,U+200C-200F,U+2010-2027,U+2030-205E,U+FB50-FDFF,U+FE70-FEFF' \
    --layout-features='*' --flavor=woff2 --output-file="$target_dir/Vazirmatn-$weight.woff2"
done
