"""Writes a small three-page PDF (standard Helvetica, no embedded fonts) to the given path."""
import sys

PAGES = [
    ("Welcome to Vantelo", [
        "Your photos, videos, music and documents on the big screen.",
        "This guide sits in the demo account's .vantelo folder.",
        "Press the arrow keys on the remote to turn the pages.",
    ]),
    ("Upload from your phone", [
        "Pick files on the phone, or share them from another app.",
        "Uploads resume where they stopped when the network drops.",
        "New files appear on the television as soon as they arrive.",
    ]),
    ("Pair a television", [
        "Open Vantelo on the television to see its pairing code.",
        "Scan the QR code with the phone, or type the six characters.",
        "Log a television out any time from the phone's profile.",
    ]),
]


def esc(text):
    return text.replace("\\", "\\\\").replace("(", "\\(").replace(")", "\\)")


def page_stream(n, title, lines):
    ops = ["0.12 0.16 0.35 rg 0 742 612 50 re f", "BT /F1 26 Tf 1 1 1 rg 56 757 Td (" + esc(title) + ") Tj ET"]
    y = 680
    for line in lines:
        ops.append("BT /F1 14 Tf 0.1 0.1 0.1 rg 56 %d Td (%s) Tj ET" % (y, esc(line)))
        y -= 28
    ops.append("BT /F1 10 Tf 0.4 0.4 0.4 rg 520 40 Td (Page %d of %d) Tj ET" % (n, len(PAGES)))
    return "\n".join(ops).encode("latin-1")


def main(path):
    objects = []  # index 0 -> object 1
    objects.append(b"<< /Type /Catalog /Pages 2 0 R >>")
    kids = " ".join("%d 0 R" % (4 + 2 * i) for i in range(len(PAGES)))
    objects.append(("<< /Type /Pages /Kids [%s] /Count %d >>" % (kids, len(PAGES))).encode())
    objects.append(b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>")
    for i, (title, lines) in enumerate(PAGES):
        content = page_stream(i + 1, title, lines)
        objects.append(("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents %d 0 R >>" % (5 + 2 * i)).encode())
        objects.append(b"<< /Length %d >>\nstream\n" % len(content) + content + b"\nendstream")
    out = bytearray(b"%PDF-1.4\n%\xe2\xe3\xcf\xd3\n")
    offsets = []
    for i, body in enumerate(objects):
        offsets.append(len(out))
        out += b"%d 0 obj\n" % (i + 1) + body + b"\nendobj\n"
    xref = len(out)
    out += b"xref\n0 %d\n0000000000 65535 f \n" % (len(objects) + 1)
    for off in offsets:
        out += b"%010d 00000 n \n" % off
    out += b"trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objects) + 1, xref)
    with open(path, "wb") as f:
        f.write(out)


main(sys.argv[1])
