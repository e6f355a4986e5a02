// The same two tables built the usual ways, for comparison in the same browser session:
// one DOMPurify call per cell into innerHTML, and jQuery Mobile's reflow table filled with markup.
(function () {
  // Gives the inner markup of one row's cells, shared by both tables so that they show the same
  // content: two cells for notification_list, otherwise three, the first being the zero-based n
  // plus one.
  function cells(kind, r, n) {
    // A null, a number or a missing column becomes empty text instead of the word "null" or
    // "undefined".
    var s = function (i) { return typeof r[i] === 'string' ? r[i] : ''; };
    if (kind === 'notification_list') {
      return ['<b>' + s(1) + '</b> ' + s(2) + '<br>' + s(3), '<button type="button">Read' + s(5) + '</button>'];
    }
    return [String(n + 1), '<b>' + s(1) + '</b><br>' + s(2), s(3) + ' - ' + s(4) + '<br><button type="button">DETAIL</button>'];
  }

  // The time covers parsing the JSON up to attaching the table; emptying the host comes before the
  // clock starts. With 100 three-cell rows, sanitize runs 300 times.
  window.peerPurifyTable = function (kind, json) {
    var host = document.getElementById('app');
    host.replaceChildren();
    var t0 = performance.now();
    var rows = JSON.parse(json);
    var table = document.createElement('table');
    var body = document.createElement('tbody');
    for (var n = 0; n < rows.length; n++) {
      var tr = document.createElement('tr');
      var cs = cells(kind, rows[n], n);
      for (var c = 0; c < cs.length; c++) {
        var td = document.createElement('td');
        td.innerHTML = window.DOMPurify.sanitize(cs[c]);
        tr.appendChild(td);
      }
      body.appendChild(tr);
    }
    table.appendChild(body);
    host.appendChild(table);
    return performance.now() - t0;
  };

  window.peerJqmTable = function (kind, json) {
    var $ = window.$;
    var host = document.getElementById('app');
    host.replaceChildren();
    var t0 = performance.now();
    var rows = JSON.parse(json);
    // The headings must match the number of cells that cells() returns for the kind. They are
    // joined into markup, so the ampersand is already escaped.
    var heads = kind === 'notification_list' ? ['Notification', ''] : ['#', 'TASK &amp; LOCATION', 'TIME'];
    var html = '<table data-role="table" data-mode="reflow" class="ui-responsive"><thead><tr><th>' + heads.join('</th><th>') + '</th></tr></thead><tbody>';
    for (var n = 0; n < rows.length; n++) html += '<tr><td>' + cells(kind, rows[n], n).join('</td><td>') + '</td></tr>';
    html += '</tbody></table>';
    var $t = $(html).appendTo(host);
    // The widget needs the finished table, and its rework of the cells counts in the time.
    $t.table();
    return performance.now() - t0;
  };
})();
