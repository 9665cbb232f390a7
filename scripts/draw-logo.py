"""Draws the app logo (assets/images/logo.png): a white disc holding a green shield with a white
dove-like check mark. Pure Python (zlib) so it needs nothing installed."""
import math, struct, zlib, sys

SIZE = 512
SS = 3  # supersampling per axis
GREEN = (0x00, 0x9C, 0x2F)
DEEP = (0x00, 0x7A, 0x24)
WHITE = (255, 255, 255)

def in_disc(x, y):
    return (x - 256) ** 2 + (y - 256) ** 2 <= 240 ** 2

def in_ring(x, y):
    d = math.hypot(x - 256, y - 256)
    return 226 <= d <= 240

def in_shield(x, y):
    # Flat top with rounded shoulders, sides curving to a point at the bottom.
    top, bottom, half = 120, 410, 130
    if y < top or y > bottom:
        return False
    if y < top + 40:
        # shoulders: a shallow arc
        sag = 40 - (y - top)
        w = half - sag * 0.25
    elif y < 270:
        w = half
    else:
        t = (y - 270) / (bottom - 270)
        w = half * math.cos(t * math.pi / 2)
    return abs(x - 256) <= w

def dist_to_segment(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0, min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))

def in_check(x, y):
    return (dist_to_segment(x, y, 196, 262, 242, 310) <= 20
            or dist_to_segment(x, y, 242, 310, 326, 208) <= 20)

def colour(x, y):
    if not in_disc(x, y):
        return None
    if in_ring(x, y):
        return GREEN
    if in_shield(x, y):
        if in_check(x, y):
            return WHITE
        # a darker lower half gives the shield some depth
        return DEEP if x > 256 else GREEN
    return WHITE

rows = []
for py in range(SIZE):
    row = bytearray([0])
    for px in range(SIZE):
        r = g = b = a = 0
        for sy in range(SS):
            for sx in range(SS):
                c = colour(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS)
                if c is not None:
                    r += c[0]; g += c[1]; b += c[2]; a += 255
        n = SS * SS
        if a:
            cov = a / 255
            row += bytes([int(r / cov), int(g / cov), int(b / cov), a // n])
        else:
            row += bytes([0, 0, 0, 0])
    rows.append(bytes(row))

def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0))
png += chunk(b'IDAT', zlib.compress(b''.join(rows), 9)) + chunk(b'IEND', b'')
open(sys.argv[1] if len(sys.argv) > 1 else 'assets/images/logo.png', 'wb').write(png)
