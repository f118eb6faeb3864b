#!/usr/bin/env bash
# Redraws the app's raster pictures with ImageMagick (apt-get install imagemagick).
# Blue palette: #74BAED, #6C93F6; everything drawn from primitives here.
set -euo pipefail
cd "$(dirname "$0")"

bokeh() { # width height
  local w=$1 h=$2
  echo "fill rgba(255,255,255,0.10) circle $((w*15/100)),$((h*25/100)) $((w*15/100+w/7)),$((h*25/100))
        fill rgba(255,255,255,0.08) circle $((w*80/100)),$((h*20/100)) $((w*80/100+w/5)),$((h*20/100))
        fill rgba(255,255,255,0.07) circle $((w*60/100)),$((h*85/100)) $((w*60/100+w/6)),$((h*85/100))
        fill rgba(255,255,255,0.12) circle $((w*35/100)),$((h*70/100)) $((w*35/100+w/18)),$((h*70/100))
        fill rgba(255,255,255,0.12) circle $((w*90/100)),$((h*65/100)) $((w*90/100+w/24)),$((h*65/100))"
}

# Sign-in banner backdrop: diagonal blue gradient with soft light circles and a low wave.
convert -size 1080x900 -define gradient:direction=SouthEast gradient:'#74BAED-#6C93F6' \
  -draw "$(bokeh 1080 900)" \
  -fill 'rgba(255,255,255,0.10)' -draw "path 'M0,760 C270,680 540,840 1080,720 L1080,900 L0,900 Z'" \
  -quality 88 img_login_backdrop.jpg

# Header backdrop of the registration and emergency screens.
convert -size 1080x600 -define gradient:direction=East gradient:'#74BAED-#6C93F6' \
  -draw "$(bokeh 1080 600)" \
  -fill 'rgba(255,255,255,0.10)' -draw "path 'M0,470 C300,400 650,560 1080,450 L1080,600 L0,600 Z'" \
  img_registration_backdrop.png

# White icons on transparent ground, drawn inside the coloured discs of the emergency buttons.
# Phone handset.
convert -size 200x200 xc:none -fill white \
  -draw "path 'M62,30 C70,28 78,34 82,44 L92,70 C95,78 92,86 86,90 L76,97 C84,116 98,132 118,142 L126,132 C130,126 138,124 146,127 L170,138 C180,142 184,150 182,158 L178,172 C175,182 166,188 156,188 C96,184 24,112 20,52 C20,42 26,33 36,30 Z'" \
  emergency-call.png

# Flame.
convert -size 200x200 xc:none -fill white \
  -draw "path 'M100,18 C112,58 150,78 150,128 C150,162 128,186 100,186 C72,186 50,162 50,130 C50,104 64,88 74,74 C76,92 84,104 94,108 C88,78 92,46 100,18 Z'" \
  -fill 'rgba(0,0,0,0)' -fill 'rgba(222,28,87,0.55)' \
  -draw "path 'M100,112 C108,132 126,140 126,158 C126,174 114,184 100,184 C86,184 74,174 74,158 C74,146 84,136 90,128 C92,138 96,142 100,144 C98,132 98,122 100,112 Z'" \
  fire.png

# Siren: dome on a base with rays.
convert -size 200x200 xc:none -fill white \
  -draw "path 'M60,150 L60,100 C60,74 78,56 100,56 C122,56 140,74 140,100 L140,150 Z'" \
  -draw "roundrectangle 44,152 156,176 8,8" \
  -stroke white -strokewidth 10 -draw "line 100,14 100,38" -draw "line 36,40 52,56" -draw "line 164,40 148,56" \
  -draw "line 14,100 34,100" -draw "line 166,100 186,100" \
  -stroke none -fill 'rgba(73,63,103,0.45)' -draw "path 'M80,146 L80,102 C80,88 88,78 100,76 L100,146 Z'" \
  siren.png

# Heart inside a ring with a plus.
convert -size 200x200 xc:none -stroke white -strokewidth 12 -fill none -draw "circle 100,100 100,12" \
  -stroke none -fill white \
  -draw "path 'M100,156 C72,134 48,116 48,90 C48,72 62,58 78,58 C88,58 96,64 100,72 C104,64 112,58 122,58 C138,58 152,72 152,90 C152,116 128,134 100,156 Z'" \
  -fill 'rgba(220,28,143,1)' -draw "rectangle 94,78 106,124" -draw "rectangle 77,95 123,107" \
  heart-circle-plus.png

# Tooltip pictures: a white speech bubble with a blue edge, pointer at the bottom left or right.
convert -size 540x300 xc:none -fill white -stroke '#74BAED' -strokewidth 4 \
  -draw "path 'M24,6 L516,6 C528,6 534,12 534,24 L534,236 C534,248 528,254 516,254 L150,254 L96,294 L108,254 L24,254 C12,254 6,248 6,236 L6,24 C6,12 12,6 24,6 Z'" \
  tooltip_left.png
convert tooltip_left.png -flop tooltip_right.png

# Tutorial map: streets, a park, water and a marker.
convert -size 780x1000 xc:'#EEF3F8' \
  -fill '#CFE3F7' -draw "path 'M0,760 C180,720 320,820 520,780 C640,756 720,790 780,770 L780,1000 L0,1000 Z'" \
  -fill '#D7EDD3' -draw "roundrectangle 470,120 700,330 18,18" \
  -stroke white -strokewidth 28 -draw "line 0,420 780,380" -draw "line 250,0 300,1000" -draw "line 0,150 780,210" \
  -strokewidth 16 -draw "line 560,0 520,760" -draw "line 0,600 780,580" -draw "line 100,0 60,760" \
  -stroke none -fill '#6C93F6' -draw "path 'M300,310 C300,270 330,240 370,240 C410,240 440,270 440,310 C440,360 370,430 370,430 C370,430 300,360 300,310 Z'" \
  -fill white -draw "circle 370,308 370,284" \
  -quality 88 maps.jpg
