#!/usr/bin/env bash
# Generates the looping training clips for 澜朔眼脑视觉 with ffmpeg's filters only.
#
# Usage:   bash server/media/generate.sh [clip-name ...]
# Needs:   ffmpeg from Debian's packages (apt-get install -y ffmpeg), with libx264;
#          fonts-noto-cjk for the rest card (without it the committed rest-card.png stays).
#
# Every clip is side by side: 1312x720 (two halves of 656x720), the left half for
# the left eye and the right half for the right eye. Each stimulus is drawn once
# at 656x720, the fusion lock (surround, frame and fixation cross, identical in
# both halves) is laid over it, and the result is put next to itself, so the two
# halves hold the same picture by construction. 30 fps, H.264 High (yuv420p) in
# MP4 with the index at the front, no audio track. Every moving part is periodic
# in the frame number N with a period that divides the clip length, so frame
# N_total equals frame 0 and the endless loop in the app has no visible jump.
# Flicker safety: no full-field flashes; the only contrast reversal is a
# checkerboard at 1 reversal per second (well below 3 Hz), in mid-contrast greys
# with a soft cross-fade. Regular patterns keep to at most 8 light-dark pairs
# across a half when they drift one way, 5 when they reverse, turn or change
# direction. The backend's flash and pattern screen checks every file again.
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
OUT="${MEDIA_OUT_DIR:-$HERE}"
FPS=30
# One eye's half; the clip is two of them side by side (see README.md for the geometry).
W=656
H=720
CX=$((W / 2))
CY=$((H / 2))

command -v ffmpeg >/dev/null 2>&1 || {
  echo "ffmpeg not found: apt-get update && apt-get install -y ffmpeg" >&2
  exit 1
}

# The fusion lock, as an RGBA picture of one half: an opaque dark surround
# (inset < 14 px), a light frame (inset 14-21 px), a white fixation cross with a
# black rim in the centre, transparent elsewhere. Hard edges, so that it covers
# the same pixels exactly in every clip and every variant.
LOCK_D="st(0,min(min(X,W-1-X),min(Y,H-1-Y)));st(1,abs(X-$CX));st(2,abs(Y-$CY));"
LOCK_D+="st(3,gt(lte(ld(1),14)*lte(ld(2),2)+lte(ld(1),2)*lte(ld(2),14),0));"
LOCK_D+="st(4,gt(lte(ld(1),16)*lte(ld(2),4)+lte(ld(1),4)*lte(ld(2),16),0));"
LOCK_V="${LOCK_D}if(ld(3),255,if(ld(4),0,if(lt(ld(0),14),40,220)))"
LOCK_A="${LOCK_D}255*gt(ld(4)+lt(ld(0),22),0)"

lock_source() {
  echo "color=c=black:s=${W}x${H}:r=${FPS}:d=1,format=rgba,geq=r='$LOCK_V':g='$LOCK_V':b='$LOCK_V':a='$LOCK_A',trim=end_frame=1,loop=loop=-1:size=1,setpts=N/($FPS*TB)"
}

# encode NAME SECONDS FILTERGRAPH
# FILTERGRAPH draws one half and must produce one video stream labelled [half];
# the lock goes on top and the half is doubled side by side here.
encode() {
  local name="$1" seconds="$2" graph="$3"
  local frames=$((seconds * FPS))
  local tmp="$OUT/.$name.tmp.mp4"
  echo "generating $name.mp4 (${seconds}s, $frames frames)" >&2
  ffmpeg -hide_banner -loglevel error -nostdin -y \
    -filter_complex "$graph;
      $(lock_source)[lock];
      [half]format=gbrp[stim];
      [stim][lock]overlay=format=gbrp,split[l][r];
      [l][r]hstack,$(to_yuv)[out]" -map "[out]" \
    -frames:v "$frames" -r "$FPS" -an -sn -dn \
    -c:v libx264 -preset slow -crf 20 -profile:v high -level:v 4.0 \
    -pix_fmt yuv420p -g $((2 * FPS)) -keyint_min $((2 * FPS)) -sc_threshold 0 \
    -maxrate 700k -bufsize 1400k \
    -colorspace bt709 -color_primaries bt709 -color_trc bt709 -color_range tv \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact \
    -movflags +faststart \
    "$tmp"
  mv -f "$tmp" "$OUT/$name.mp4"
}

# Source of SECONDS of blank half frames, for geq to paint on.
canvas() {
  echo "color=c=black:s=${W}x${H}:r=${FPS}:d=$1"
}

# Maps a grey level v (0..255) onto the line between two RGB colours
# (v=0 -> first colour, v=255 -> second), in RGB.
duotone() {
  local r0=$1 g0=$2 b0=$3 r1=$4 g1=$5 b1=$6
  echo "format=gbrp,lutrgb=r='$r0+($r1-$r0)*val/255':g='$g0+($g1-$g0)*val/255':b='$b0+($b1-$b0)*val/255'"
}

to_yuv() {
  echo "scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd,format=yuv420p"
}

# The lock alone (for the backend, which lays it over the variants again) and the
# rest card that ends a session clip: dim, still, the same frame and cross, the text
# above the cross. drawtext needs a CJK font; without one the committed card stays.
write_stills() {
  ffmpeg -hide_banner -loglevel error -nostdin -y \
    -filter_complex "$(lock_source),trim=end_frame=1[out]" -map "[out]" -frames:v 1 \
    -fflags +bitexact -flags:v +bitexact "$OUT/fusion-lock.png"
  local fonts
  fonts="$(fc-list : family 2>/dev/null || true)"
  if [[ "$fonts" != *'Noto Sans CJK SC'* ]]; then
    echo "no Noto Sans CJK SC font (apt-get install -y fonts-noto-cjk): rest-card.png left as it is" >&2
    return 0
  fi
  local card="${LOCK_D}if(ld(3),90,if(ld(4),16,if(lt(ld(0),14),16,if(lt(ld(0),22),70,24))))"
  ffmpeg -hide_banner -loglevel error -nostdin -y \
    -filter_complex "$(canvas 1),format=gray,geq=lum='$card',format=rgb24,
      drawtext=font='Noto Sans CJK SC':text='本次训练结束，请摘下头盔休息':fontcolor=0x8c8c8c:fontsize=34:x=(w-tw)/2:y=$((CY - 90)),
      trim=end_frame=1[out]" -map "[out]" -frames:v 1 \
    -fflags +bitexact -flags:v +bitexact "$OUT/rest-card.png"
}

# ---------------------------------------------------------------------------
# Every stimulus below is one half (656x720) with its centre at (CX, CY) = (328, 360);
# the lock covers the outer 22 px and the centre cross.

# grating-drift: vertical high-contrast sine grating, 120 px per cycle,
# drifting right by one cycle every 4 s (120 frames).
clip_grating_drift() {
  local v="127.5+127.5*sin(2*PI*((X-$CX)/120-N/120))"
  encode grating-drift 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 0 0 0 255 255 255)[half]"
}

# grating-rotate: sine grating (128 px per cycle, so about 4 light-dark pairs
# across the window) in a soft-edged round window (radius 280 px) on mid-grey,
# one full turn in 20 s (600 frames). Seen from one place a turning grating
# drifts one way and then the other, so it keeps to the screen's 5-pair limit.
clip_grating_rotate() {
  local v="st(0,2*PI*N/600);st(1,X-$CX);st(2,Y-$CY);"
  v+="st(3,clip((280-hypot(ld(1),ld(2)))/12,0,1));"
  v+="127.5+ld(3)*127*sin(2*PI*(ld(1)*cos(ld(0))+ld(2)*sin(ld(0)))/128)"
  encode grating-rotate 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 0 0 0 255 255 255)[half]"
}

# gabor-drift: four Gabor patches (sigma 42 px, 32 px per cycle, orientations
# 0/45/90/135 degrees) on mid-grey. Their stripes drift one cycle per 2 s and
# the group circles the centre once per 20 s.
clip_gabor_drift() {
  local v="st(2,0);" k c s
  for k in 0 1 2 3; do
    c=$(awk -v k="$k" 'BEGIN{printf "%.6f", cos(k*atan2(1,1))}')
    s=$(awk -v k="$k" 'BEGIN{printf "%.6f", sin(k*atan2(1,1))}')
    v+="st(0,X-$CX-170*cos(2*PI*N/600+$k*PI/2));"
    v+="st(1,Y-$CY-190*sin(2*PI*N/600+$k*PI/2));"
    v+="st(2,ld(2)+exp(-(ld(0)*ld(0)+ld(1)*ld(1))/3528)*sin(2*PI*((ld(0)*$c+ld(1)*$s)/32-N/60)));"
  done
  v+="clip(127.5+120*ld(2),0,255)"
  encode gabor-drift 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 0 0 0 255 255 255)[half]"
}

# checker-reverse: 160 px checkerboard in mid-contrast greys (80 and 176) whose
# squares swap once per second (1 Hz reversal, cycle 2 s) with a soft 0.33 s
# cross-fade; the mean level stays at 128. A reversing pattern may show at most
# 5 light-dark pairs in any direction (diagonals included), so the squares are
# large: about 4 across a half. The lock's cross is the fixation point, in the
# middle of a square.
clip_checker_reverse() {
  local v="st(0,1-2*mod(floor((X+72)/160)+floor((Y+40)/160),2));"
  v+="128+48*ld(0)*clip(2*cos(PI*N/30),-1,1)"
  encode checker-reverse 20 \
    "$(canvas 20),format=gray,geq=lum='$v'[half]"
}

# random-dots: random-dot motion. The field drifts right at 2 px per frame;
# inside a round region (radius 120 px) the dots drift left instead, so the
# region is visible only through motion. The region glides along a slow
# figure-eight once per 20 s. Dot fields repeat every 1200 px = 600 frames x 2 px.
clip_random_dots() {
  local v=""
  v+="st(5,lt(hypot(X-$CX-150*sin(2*PI*N/600),Y-$CY-110*sin(4*PI*N/600)),120));"
  v+="st(0,mod(X+if(ld(5),2*N,1200-2*N),1200));"
  v+="st(1,floor(ld(0)/40)+37*ld(5));st(2,floor(Y/40));"
  v+="st(3,sin(ld(1)*12.9898+ld(2)*78.233)*43758.5453);st(3,ld(3)-floor(ld(3)));"
  v+="st(4,sin(ld(1)*39.3468+ld(2)*11.1351+1.7)*24634.6345);st(4,ld(4)-floor(ld(4)));"
  v+="st(6,sin(ld(1)*73.156+ld(2)*52.235+4.1)*35791.2468);st(6,ld(6)-floor(ld(6)));"
  v+="255*lt(ld(3),0.55)*clip(5.5-hypot(mod(ld(0),40)-8-24*ld(4),mod(Y,40)-8-24*ld(6)),0,1)"
  encode random-dots 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 12 22 52 255 244 214)[half]"
}

# ball-pursuit: a smiling yellow ball follows a smooth figure-eight over a calm
# sky-and-hill scene, once per 20 s, with a gentle wobble (period 2.5 s).
clip_ball_pursuit() {
  # scene (painted once, then repeated): sky gradient, two soft clouds, green hill
  local hill="st(0,clip((Y-565-30*sin(X/170)-16*sin(X/67+1))/2,0,1));"
  local cloud="st(1,clip(1.6-hypot((X-150)/100,(Y-120)/34),0,1)+clip(1.6-hypot((X-205)/62,(Y-97)/30),0,1)+clip(1.6-hypot((X-480)/110,(Y-175)/36),0,1)+clip(1.6-hypot((X-540)/66,(Y-148)/32),0,1));st(1,0.85*clip(ld(1),0,1));"
  local sky_r="(150+60*Y/720)" sky_g="(200+35*Y/720)" sky_b="(248-10*Y/720)"
  local r="${hill}${cloud}(1-ld(0))*((1-ld(1))*$sky_r+ld(1)*255)+ld(0)*(120-25*(Y-560)/160)"
  local g="${hill}${cloud}(1-ld(0))*((1-ld(1))*$sky_g+ld(1)*255)+ld(0)*(196-30*(Y-560)/160)"
  local b="${hill}${cloud}(1-ld(0))*((1-ld(1))*$sky_b+ld(1)*255)+ld(0)*(112-20*(Y-560)/160)"
  # sprite (180x180): ball of radius 72 with shading, eyes, smile and cheeks
  local f="st(0,hypot(X-90,Y-90));"
  f+="st(1,clip((1-hypot((X-66)/8,(Y-72)/11))*8,0,1));"
  f+="st(1,max(ld(1),clip((1-hypot((X-114)/8,(Y-72)/11))*8,0,1)));"
  f+="st(1,max(ld(1),clip(3.5-abs(hypot(X-90,Y-84)-40),0,1)*clip((Y-104)/4,0,1)));"
  f+="st(2,clip((1-hypot((X-52)/12,(Y-104)/9))*3,0,1)+clip((1-hypot((X-128)/12,(Y-104)/9))*3,0,1));"
  f+="st(3,1-0.16*hypot(X-68,Y-64)/110);"
  f+="st(4,0.55*clip(1-hypot((X-62)/22,(Y-54)/14),0,1));"
  local br="${f}(1-ld(1))*((1-0.6*ld(2))*255*ld(3)+0.6*ld(2)*255)+ld(1)*95"
  local bgr="${f}(1-ld(1))*((1-0.6*ld(2))*(1-ld(4))*218*ld(3)+0.6*ld(2)*140+(1-0.6*ld(2))*ld(4)*255)+ld(1)*52"
  local bb="${f}(1-ld(1))*((1-0.6*ld(2))*(1-ld(4))*70*ld(3)+0.6*ld(2)*150+(1-0.6*ld(2))*ld(4)*235)+ld(1)*25"
  local ba="${f}255*clip(72.5-ld(0),0,1)"
  encode ball-pursuit 20 \
    "$(canvas 1),trim=end_frame=1,format=gbrp,geq=r='$r':g='$g':b='$b',
       loop=loop=-1:size=1,setpts=N/($FPS*TB)[bg];
     color=c=black@0:s=180x180:r=$FPS:d=20,format=rgba,
       geq=r='$br':g='$bgr':b='$bb':a='$ba',
       rotate=a='0.18*sin(2*PI*n/75)':c=none:ow=180:oh=180[ball];
     [bg][ball]overlay=eval=frame:format=gbrp:x='$((CX - 90))+190*sin(2*PI*n/600)':y='$((CY - 90))+200*sin(4*PI*n/600)'[half]"
}

# rings-pulse: concentric sine rings (220 px apart, so at most about 4 ring
# pairs along any line through a half, diagonals included: the rings change
# direction, which allows 5) that flow outwards for 5 s and back inwards for
# 5 s (cycle 10 s, 0.55 ring widths = 121 px each way).
clip_rings_pulse() {
  local v="127.5+127.5*sin(2*PI*(hypot(X-$CX,Y-$CY)/220-0.55*sin(2*PI*N/300)))"
  encode rings-pulse 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 0 62 84 250 244 222)[half]"
}

# spiral-rotate: four-armed spiral that turns a quarter turn every 10 s
# (the pattern repeats after a quarter turn), faded to flat at the very centre.
clip_spiral_rotate() {
  local v="st(0,X-$CX);st(1,Y-$CY);st(2,hypot(ld(0),ld(1)));"
  v+="127.5+127.5*clip(ld(2)/40,0,1)*sin(4*atan2(ld(1),ld(0))+2*PI*ld(2)/200-2*PI*N/300)"
  encode spiral-rotate 20 \
    "$(canvas 20),format=gray,geq=lum='$v',$(duotone 40 30 110 255 222 125)[half]"
}

ALL=(grating-drift grating-rotate gabor-drift checker-reverse random-dots ball-pursuit rings-pulse spiral-rotate)

mkdir -p "$OUT"
write_stills
if [ "$#" -gt 0 ]; then
  todo=("$@")
else
  todo=("${ALL[@]}")
fi
for clip in "${todo[@]}"; do
  fn="clip_${clip//-/_}"
  if ! declare -F "$fn" >/dev/null; then
    echo "unknown clip: $clip (known: ${ALL[*]})" >&2
    exit 2
  fi
  "$fn"
done
echo "done: ${todo[*]}" >&2
