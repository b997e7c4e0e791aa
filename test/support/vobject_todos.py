# Reads an iCalendar text from stdin with Debian's python3-vobject, validating, and prints every
# VTODO's properties as JSON: a second, strict reader beside ical.js. Any parse error exits non-zero.
import json
import sys

import vobject

NAMES = ["uid", "summary", "description", "status", "completed", "last-modified", "dtstamp", "due", "categories", "percent-complete", "sequence"]


def value_of(todo, name):
    lines = todo.contents.get(name)
    if not lines:
        return None
    if name == "categories":
        return [v for line in lines for v in line.value]
    value = lines[0].value
    return value.isoformat() if hasattr(value, "isoformat") else value


todos = []
for calendar in vobject.readComponents(sys.stdin.read(), validate=True):
    for component in calendar.components():
        if component.name == "VTODO":
            todos.append({name: value_of(component, name) for name in NAMES})
json.dump(todos, sys.stdout)
