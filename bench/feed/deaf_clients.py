# Clients that open a change feed and never read a byte of it. Prints "open N"
# once all have sent their request, then every half second "closed N": how many
# the server has ended or reset. A socket that is not read cannot tell that from
# Node; the kernel's view of the connection (TCP_INFO) can, hence Python.
import socket, sys, time

host, port, count, request = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4].encode()
OPEN = {1}  # TCP_ESTABLISHED; once the server has ended or reset it, the state moves on
sockets = []
for _ in range(count):
    s = socket.create_connection((host, port))
    s.sendall(request)
    sockets.append(s)
print(f"open {len(sockets)}", flush=True)
while True:
    closed = sum(1 for s in sockets if s.getsockopt(socket.IPPROTO_TCP, socket.TCP_INFO, 1)[0] not in OPEN)
    print(f"closed {closed}", flush=True)
    time.sleep(0.5)
