# A pseudo-terminal for the virtual serial printer: prints the terminal's device path on the first line,
# then relays what the till writes to the terminal onto stdout, and stdin back to the till.
import os
import pty
import select
import sys
import tty

master, slave = pty.openpty()
tty.setraw(slave)
sys.stdout.write(os.ttyname(slave) + "\n")
sys.stdout.flush()
# The slave end stays open here, so the terminal outlives each job's open and close by the till.
while True:
    ready, _, _ = select.select([master, 0], [], [])
    if 0 in ready:
        data = os.read(0, 4096)
        if not data:
            break
        os.write(master, data)
    if master in ready:
        try:
            data = os.read(master, 4096)
        except OSError:
            continue
        os.write(1, data)
