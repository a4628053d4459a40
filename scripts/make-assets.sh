#!/usr/bin/env bash
# Draws the app icon and splash banner and synthesises the two notification sounds.
# Needs ImageMagick and sox with MP3 support:
#   apt-get install -y imagemagick sox libsox-fmt-mp3 fonts-dejavu-core
# The outputs are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")/.."

IM=""
for candidate in magick /usr/bin/convert convert; do
  if "$candidate" -version 2>/dev/null | grep -q '^Version: ImageMagick'; then IM="$candidate"; break; fi
done
[ -n "$IM" ] || { echo "ImageMagick is missing (apt-get install -y imagemagick)" >&2; exit 1; }
command -v sox >/dev/null || { echo "sox is missing (apt-get install -y sox libsox-fmt-mp3)" >&2; exit 1; }

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
NAVY='#082B63'; CYAN='#13B9D8'; YELLOW='#F2C21A'; SPLASH='#75889A'
mkdir -p assets/images assets/sounds

# App icon: a yellow wheel on navy with a cyan "V".
"$IM" -size 1024x1024 xc:"$NAVY" \
  -fill none -stroke "$YELLOW" -strokewidth 56 -draw "circle 512,512 512,152" \
  -stroke none -fill "$CYAN" -font "$FONT" -pointsize 560 -gravity center -annotate +0+20 'V' \
  -strip assets/images/app_icon.png

# Login icon: the app icon at twice the 140 points the login screen shows it at, in a small
# palette (the full icon is 1024 px and 16-bit, far too heavy for a first screen on 3G).
"$IM" assets/images/app_icon.png -resize 280x280 -strip -depth 8 -colors 128 PNG8:assets/images/login_icon.png

# Notification icon: Android draws it as a white silhouette, so white on transparent.
"$IM" -size 96x96 xc:none \
  -fill none -stroke white -strokewidth 7 -draw "circle 48,48 48,10" \
  -stroke none -fill white -font "$FONT" -pointsize 56 -gravity center -annotate +0+2 'V' \
  -strip assets/images/notification_icon.png

# Splash banner: the wheel mark and the name, on the splash colour so it blends in.
"$IM" -size 1200x1200 xc:"$SPLASH" \
  -fill "$NAVY" -stroke "$YELLOW" -strokewidth 28 -draw "circle 600,470 600,250" \
  -stroke none -fill "$YELLOW" -font "$FONT" -pointsize 260 -gravity north -annotate +0+300 'V' \
  -fill white -pointsize 96 -gravity north -annotate +0+780 'Virelo Rider' \
  -fill "$CYAN" -pointsize 40 -annotate +0+910 'Drive. Earn. Ride on.' \
  -strip assets/images/splash_banner.png

# Ride alert: a rising three-note chime, played twice (about 1.6 s).
sox -n -r 44100 -c 1 /tmp/virelo_chime.wav \
  synth 0.18 sine 880 : synth 0.18 sine 1175 : synth 0.30 sine 1568 fade q 0.01 0.30 0.12 gain -3
sox /tmp/virelo_chime.wav /tmp/virelo_chime.wav -r 44100 -c 1 assets/sounds/ride_alert.mp3 pad 0 0.2
# Chat message: one short soft blip.
sox -n -r 44100 -c 1 assets/sounds/ride_chat_message.mp3 synth 0.16 sine 1320 fade q 0.01 0.16 0.08 gain -6
rm -f /tmp/virelo_chime.wav
echo "assets written"
