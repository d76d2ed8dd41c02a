# A real SMTP server for tests: Python's standard-library smtpd on loopback. Prints "ready" once it
# listens, then one JSON line per mail received (recipients and the whole message).
import asyncore
import json
import sys
import warnings

warnings.filterwarnings('ignore', category=DeprecationWarning)
import smtpd  # noqa: E402


class Sink(smtpd.SMTPServer):
    def process_message(self, peer, mailfrom, rcpttos, data, **kwargs):
        text = data.decode('utf-8', 'replace') if isinstance(data, bytes) else data
        print(json.dumps({'from': mailfrom, 'to': rcpttos, 'data': text}), flush=True)


Sink(('127.0.0.1', int(sys.argv[1])), None, decode_data=False)
print('ready', flush=True)
asyncore.loop()
