#!/bin/sh
# Regenerates the demo media in this folder. Needs ffmpeg and python3 at development time only:
# the stack serves the committed files and never runs this.
set -eu
cd "$(dirname "$0")"
F="ffmpeg -hide_banner -loglevel error -y"

# photos: synthetic scenes, 1600x1067, a few hundred KB at most
$F -f lavfi -i "gradients=s=1600x1067:c0=0x1b1f4a:c1=0xff7a3d:c2=0xffc46b:x0=800:y0=0:x1=800:y1=1067:nb_colors=3:seed=7" \
   -frames:v 1 -q:v 4 beach-sunset.jpg
$F -f lavfi -i "gradients=s=1600x1067:c0=0x013a63:c1=0x2a9d8f:c2=0xe9f5f2:nb_colors=3:seed=21" \
   -frames:v 1 -q:v 4 ocean-waves.jpg
$F -f lavfi -i "mandelbrot=s=1600x1067:maxiter=400:end_pts=1" -frames:v 1 -q:v 4 fractal-garden.jpg
$F -f lavfi -i "gradients=s=1600x1067:c0=0x0b132b:c1=0x3a86ff:c2=0x06d6a0:c3=0x8338ec:nb_colors=4:seed=3" \
   -frames:v 1 -q:v 4 mountain-aurora.jpg

# a short clip: H.264 + AAC, 6 s, a keyframe every 12 frames so that seeking lands quickly
$F -f lavfi -i "testsrc2=s=640x360:r=24:d=6" -f lavfi -i "sine=f=440:b=2:d=6" \
   -c:v libx264 -profile:v main -pix_fmt yuv420p -g 12 -crf 30 -preset slow \
   -c:a aac -b:a 64k -ac 2 -movflags +faststart -shortest demo-clip.mp4
$F -ss 2 -i demo-clip.mp4 -frames:v 1 -q:v 4 demo-clip-poster.jpg

# a short tune: three notes, 12 s, MP3
$F -f lavfi -i "aevalsrc=0.25*sin(2*PI*(262+68*gte(mod(t\,3)\,1)+130*gte(mod(t\,3)\,2))*t)*exp(-1.2*mod(t\,1)):s=44100:d=12" \
   -ac 2 -c:a libmp3lame -b:a 96k morning-tune.mp3
$F -f lavfi -i "gradients=s=600x600:c0=0xf72585:c1=0x4361ee:nb_colors=2:seed=5" -frames:v 1 -q:v 4 morning-tune-cover.jpg

# the television's default screensaver: a slow colour drift, looped by the player
$F -f lavfi -i "gradients=s=1280x720:r=24:d=10:speed=0.01:c0=0x0f172a:c1=0x1e3a8a:c2=0x0e7490:nb_colors=3:seed=11" \
   -c:v libx264 -pix_fmt yuv420p -g 24 -crf 32 -preset slow -an -movflags +faststart screensaver.mp4
$F -f lavfi -i "gradients=s=1920x1080:c0=0x0f172a:c1=0x1e3a8a:c2=0xf59e0b:nb_colors=3:seed=11" \
   -frames:v 1 -q:v 4 screensaver.jpg

python3 make_pdf.py welcome-guide.pdf
